// The timers and the fetch every part of the phone's connection is handed,
// so tests drive them and no part reaches for the globals.
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;
