// Reading an engine CLI's "too old" failure: the CLI's own version and the
// version it needs. The host reads it from failure texts, the window from the
// message that carries it; both use this one reading.

export interface CliUpdateRequirement {
  service: 'claude' | 'codex';
  currentVersion: string;
  requiredVersion: string;
}

const VERSION = String.raw`(\d+\.\d+\.\d+)`;
// The gap between the two versions is bounded, so a megabyte of text is read in one linear pass.
const CLAUDE_REQUIREMENT = new RegExp(String.raw`Claude Code\s+v?${VERSION}[\s\S]{0,160}?version\s+v?${VERSION}\s+or newer is required`, 'i');
const CODEX_REQUIREMENT = new RegExp(String.raw`Codex(?: CLI)?\s+v?${VERSION}[\s\S]{0,160}?(?:version\s+)?v?${VERSION}\s+or newer is required`, 'i');

/** The CLI version requirement a text names, or null. */
export function parseCliUpdateRequirement(value: unknown): CliUpdateRequirement | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  const claude = CLAUDE_REQUIREMENT.exec(text);
  if (claude) return { service: 'claude', currentVersion: claude[1], requiredVersion: claude[2] };
  const codex = CODEX_REQUIREMENT.exec(text);
  if (codex) return { service: 'codex', currentVersion: codex[1], requiredVersion: codex[2] };
  return null;
}

/** The requirement named by the text parts of a message, read as one text. */
export function cliUpdateRequirementFromParts(parts: readonly { kind: string; text?: unknown }[] | undefined): CliUpdateRequirement | null {
  if (!Array.isArray(parts)) return null;
  const text = parts
    .filter((part) => part?.kind === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
  return parseCliUpdateRequirement(text);
}

export function sameCliUpdateRequirement(a: CliUpdateRequirement | null | undefined, b: CliUpdateRequirement | null | undefined): boolean {
  return Boolean(a && b && a.service === b.service && a.currentVersion === b.currentVersion && a.requiredVersion === b.requiredVersion);
}
