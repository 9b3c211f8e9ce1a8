// The page's own address, read defensively: tests and odd shells may have no
// `location`, and an address that does not parse reads as none.

export function currentHref(): string {
  try {
    return globalThis.location?.href ?? '';
  } catch {
    return '';
  }
}

export function parseAddress(address: string, base?: string): URL | null {
  try {
    return new URL(address, base);
  } catch {
    return null;
  }
}

/** The query of a `?…` text, or none when it cannot be read. */
export function parseQuery(search: string): URLSearchParams | null {
  try {
    return new URLSearchParams(search);
  } catch {
    return null;
  }
}
