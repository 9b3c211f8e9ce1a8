export interface FileImport {
  from: string;
  to: string;
  /** Every statement of `from` that names `to` brings in types only. */
  typeOnly: boolean;
}

export interface AllowedCircle {
  group: string;
  files: string[];
  reason: string;
}

export interface ValueCircle {
  group: string;
  files: string[];
  imports: FileImport[];
  /** The allowed entry that lists the circle's files, if one does. */
  entry: AllowedCircle | undefined;
}

export const SPLIT_FOLDERS: string[];
export const ALLOWED_INNER_CIRCLES: AllowedCircle[];
export function groupOf(file: string): string;
export function importGraph(base: string, roots: string[]): { files: string[]; imports: FileImport[] };
export function findCircles(
  base: string,
  roots: string[],
  allowed?: AllowedCircle[],
): {
  betweenGroups: { groups: string[]; imports: FileImport[] }[];
  valueCircles: ValueCircle[];
  insideGroups: { group: string; files: string[]; imports: FileImport[] }[];
  untied: AllowedCircle[];
};
