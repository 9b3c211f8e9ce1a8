export interface FileImport {
  from: string;
  to: string;
}

export interface AllowedCircle {
  group: string;
  files: string[];
  reason: string;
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
  insideGroups: { group: string; files: string[]; imports: FileImport[] }[];
  untied: AllowedCircle[];
};
