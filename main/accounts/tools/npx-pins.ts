// Pins the version of the npx packages that connectors commonly start, so a
// connector saved with "latest" (or no version) cannot pull a new release
// unannounced. Exact versions the user wrote stay as they are.

export const PINNED_NPX_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  '@playwright/mcp': '0.0.83',
  '@modelcontextprotocol/server-filesystem': '2.0.1',
});

const NPX_COMMANDS: ReadonlySet<string> = new Set(['npx', 'npx.cmd', 'npx.exe']);
const PACKAGE_SPEC = /^(@[a-z0-9][a-z0-9_.-]*\/)?([a-z0-9][a-z0-9_.-]*)(?:@(.+))?$/i;
const EXACT_VERSION = /^\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+)?$/;

function isNpx(command: string): boolean {
  const segment = command.split(/[\\/]/).pop() ?? '';
  return NPX_COMMANDS.has(segment.trim().toLowerCase());
}

function pinnedArgument(argument: string): string | undefined {
  if (argument.startsWith('-')) return undefined;
  const match = PACKAGE_SPEC.exec(argument);
  if (!match) return undefined;
  const name = `${match[1] ?? ''}${match[2]}`.toLowerCase();
  const pinned = PINNED_NPX_PACKAGES[name];
  if (pinned === undefined) return undefined;
  const version = match[3];
  if (version !== undefined && EXACT_VERSION.test(version)) return undefined;
  return `${name}@${pinned}`;
}

/** The argument list with listed packages pinned, or null when the command is no npx or nothing changes. */
export function pinNpxArgs(command: string, args: readonly string[]): string[] | null {
  if (!isNpx(command)) return null;
  let changed = false;
  const next = args.map((argument) => {
    const pinned = pinnedArgument(argument);
    if (pinned === undefined) return argument;
    changed = true;
    return pinned;
  });
  return changed ? next : null;
}
