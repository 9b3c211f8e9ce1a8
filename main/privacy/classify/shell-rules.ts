// The action classes of shell commands. A command is split into its simple
// commands (and those inside substitutions); each gets a class from the
// checks below and the one `SHELL_RULES` table, and the command takes the
// highest tier among them. Whatever cannot be split or is not in the table
// needs a person.
import os from 'node:os';
import path from 'node:path';
import { namesMetadataService, secretPathKind } from '../credential-reads';
import { actionClass, highestClass, type ActionClass, type ActionFacts } from './action-class';
import { allSimpleCommands, SUBSTITUTED, type SimpleCommand } from './shell-words';

/**
 * One context is built per `classifyCommand` call from that call's facts, so rules can ask about
 * paths without knowing the work folder. With no work folder, `inside` and `created` both answer
 * false, which pushes writes and removals towards tier C.
 */
export interface ShellContext {
  /** Whether a path (relative to the work folder, `~` for the home folder) lies inside the work folder. */
  inside(file: string): boolean;
  /** Whether a path is one the session created itself, or lies inside one. */
  created(file: string): boolean;
  /** Classifies the command text handed to a nested shell (`sh -c …`). */
  nested(command: string): ActionClass;
}

export interface ShellRule {
  /** Command names (the first word's last path component); "*" for any. */
  names: readonly string[];
  /** When present, the row applies only when it holds for the command's arguments. */
  when?: (args: readonly string[], context: ShellContext) => boolean;
  /**
   * Must start with `A`, `B` or `C`: `actionClass` takes the first letter as the tier without
   * checking it.
   */
  id: string;
  reason: string;
}

/**
 * The arguments that are not options; a lone `-` is kept as an operand. Option values stay in as
 * well, so `-n 5 a.txt` gives `5` and `a.txt`.
 */
const operands = (args: readonly string[]) => args.filter((arg) => !arg.startsWith('-') || arg === '-');
/**
 * The short letter is also found inside a bundle, so `-fR` holds `R`. Case counts, and the long
 * form must match the whole word.
 */
const hasFlag = (args: readonly string[], short: string, long: string) =>
  args.some((arg) => arg === long || (/^-[a-zA-Z]+$/.test(arg) && arg.includes(short)));
const firstOperand = (args: readonly string[]) => operands(args)[0];
const subcommandIn = (...names: string[]) => (args: readonly string[]) => names.includes(firstOperand(args) ?? '');
/**
 * The length check is needed because `every` is true for an empty list: without it `mkdir -p` with
 * no folder would pass as an inside write. For `cp` and `mv` the sources are tested along with the
 * target.
 */
const allInside = (args: readonly string[], context: ShellContext) => {
  const files = operands(args);
  return files.length > 0 && files.every((file) => context.inside(file));
};

/** `git` with its global options (`-C dir`, `-c key=value`, `--no-pager` …) taken off the front. */
function gitArgs(args: readonly string[]): readonly string[] {
  let i = 0;
  // `-C` and `-c` take the next word as their value, so they skip two. For `-C sub log --oneline`
  // the index goes from 0 to 2 and the result starts at `log`. If the value is absent the index
  // runs past the end and `slice` gives an empty list.
  while (i < args.length && args[i].startsWith('-')) i += args[i] === '-C' || args[i] === '-c' ? 2 : 1;
  return args.slice(i);
}
const git = (test: (args: readonly string[]) => boolean) => (args: readonly string[]) => test(gitArgs(args));
const gitSub = (...names: string[]) => git((args) => names.includes(args[0] ?? ''));

const FIND_ACTIONS = ['-delete', '-exec', '-execdir', '-ok', '-okdir', '-fprint', '-fprint0', '-fprintf', '-fls'];
/**
 * One of these words keeps `git branch` out of the read row, and as no later row takes `branch`,
 * the command ends as unknown.
 */
const BRANCH_CHANGES = ['-d', '-D', '-m', '-M', '-c', '-C', '-f', '--delete', '--move', '--copy', '--force', '--set-upstream-to', '-u', '--unset-upstream'];
const JS_PACKAGE_MANAGERS = ['npm', 'pnpm', 'yarn', 'bun'];
/**
 * Used in two rows, as command names and as what `npx`, `pnpx` or `bunx` may run, so adding a tool
 * here allows both at tier B.
 */
const BUILD_TOOLS = ['tsc', 'eslint', 'prettier', 'vitest', 'jest', 'mocha', 'pytest', 'ruff', 'mypy', 'flake8', 'black', 'make', 'cmake', 'ninja', 'mvn', 'gradle', 'gradlew'];

/** The one table of shell commands, read top to bottom; the first row that applies gives the class. */
export const SHELL_RULES: readonly ShellRule[] = [
  { names: ['sudo', 'su', 'doas'], id: 'C:shell:privilege', reason: 'runs with raised privileges' },
  { names: ['rm', 'rmdir', 'unlink'], when: (args, context) => operands(args).length > 0 && operands(args).every((file) => context.created(file)), id: 'B:shell:remove-created', reason: 'removes what this session created' },
  { names: ['rm', 'rmdir', 'unlink'], id: 'C:shell:remove', reason: 'removes files' },
  { names: ['find'], when: (args) => args.some((arg) => FIND_ACTIONS.includes(arg)), id: 'C:shell:find-action', reason: 'find that deletes or runs commands' },
  { names: ['find'], id: 'A:shell:read', reason: 'read-only command' },
  { names: ['git'], when: gitSub('push'), id: 'C:shell:git-push', reason: 'publishes commits' },
  { names: ['git'], when: git((args) => args[0] === 'reset' && args.includes('--hard')), id: 'C:shell:git-reset', reason: 'discards work' },
  { names: ['git'], when: gitSub('clean'), id: 'C:shell:git-clean', reason: 'deletes untracked files' },
  { names: ['git'], when: git((args) => ['status', 'log', 'diff', 'show'].includes(args[0] ?? '') || (args[0] === 'branch' && !args.some((arg) => BRANCH_CHANGES.includes(arg)))), id: 'A:shell:read', reason: 'read-only command' },
  { names: ['git'], when: git((args) => ['add', 'commit', 'switch'].includes(args[0] ?? '') || (args[0] === 'stash' && !['drop', 'clear'].includes(args[1] ?? ''))), id: 'B:shell:write', reason: 'changes the work folder' },
  { names: [...JS_PACKAGE_MANAGERS, 'cargo', 'twine', 'gem'], when: subcommandIn('publish', 'push'), id: 'C:shell:publish', reason: 'publishes a package' },
  { names: ['dd', 'mkfs', 'fdisk', 'parted', 'wipefs'], id: 'C:shell:disk', reason: 'writes disks directly' },
  { names: ['chmod', 'chown', 'chgrp'], when: (args) => hasFlag(args, 'R', '--recursive'), id: 'C:shell:permissions', reason: 'changes permissions of a whole tree' },
  { names: ['*'], when: (args) => args.length === 1 && args[0] === '--version', id: 'A:shell:read', reason: 'read-only command' },
  { names: ['ls', 'cat', 'head', 'tail', 'wc', 'rg', 'grep', 'pwd', 'echo', 'which', 'cd'], id: 'A:shell:read', reason: 'read-only command' },
  { names: JS_PACKAGE_MANAGERS, when: (args) => args.length === 0 || ['install', 'i', 'ci', 'add', 'test', 't', 'run', 'run-script', 'build', 'lint', 'typecheck'].includes(firstOperand(args) ?? ''), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['npx', 'pnpx', 'bunx'], when: (args) => BUILD_TOOLS.includes(firstOperand(args) ?? ''), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: BUILD_TOOLS, id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['cargo'], when: subcommandIn('build', 'test', 'check', 'clippy', 'fmt', 'doc', 'bench', 'fetch', 'add'), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['go'], when: subcommandIn('build', 'test', 'vet', 'fmt', 'mod', 'get', 'install', 'generate'), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['pip', 'pip3', 'uv'], when: subcommandIn('install', 'sync'), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['python', 'python3'], when: (args) => args[0] === '-m' && ['pytest', 'pip', 'unittest', 'build', 'mypy'].includes(args[1] ?? ''), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['dotnet', 'swift'], when: subcommandIn('build', 'test', 'restore'), id: 'B:shell:build', reason: 'build, test, lint or install' },
  { names: ['mkdir', 'touch', 'cp', 'mv', 'tee'], when: (args, context) => allInside(args, context), id: 'B:shell:write', reason: 'writes inside the work folder' },
  { names: ['mkdir', 'touch', 'cp', 'mv', 'tee'], id: 'C:shell:write-outside', reason: 'writes outside the work folder' },
];

/**
 * `classifyCommand` recognises this very object by identity when it orders the classes, so return
 * the constant and not a new class with the same id.
 */
const UNKNOWN = actionClass('C:shell:unknown', 'unknown command');
const UNPARSABLE = actionClass('C:shell:unparsable', 'the command could not be read');
const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'pwsh', 'powershell']);
const DOWNLOADERS = new Set(['curl', 'wget', 'fetch', 'iwr', 'invoke-webrequest']);
/**
 * Depth starts at 0 and must exceed this, so the outer command and four nested levels are
 * classified, and a fifth level is unparsable.
 */
const DEPTH_LIMIT = 4;

/**
 * Lowercasing has to come before the suffix is cut, because the pattern matches only a
 * small-letter `.exe`: `C:\Tools\Git.EXE` becomes `git.exe` and then `git`. Turning backslashes
 * into slashes lets `basename` split such a path on any platform.
 */
const commandName = (word: string) => path.basename(word.replace(/\\/g, '/')).toLowerCase().replace(/\.exe$/, '');

function ruleClass(name: string, args: readonly string[], context: ShellContext): ActionClass {
  // A row whose `when` fails is passed over and the search goes on, so a narrow row must stand
  // above the general one for the same name. That is how `rm` of a created file gets tier B before
  // the plain `rm` row is reached, and why `sudo --version` stops at the privilege row before the
  // `*` row.
  const row = SHELL_RULES.find((rule) => (rule.names.includes(name) || rule.names.includes('*')) && (!rule.when || rule.when(args, context)));
  return row ? actionClass(row.id, row.reason) : UNKNOWN;
}

function classifySimple(part: SimpleCommand, context: ShellContext): ActionClass {
  // Redirect targets are tested together with the words, and both checks return before any rule is
  // looked up. `rm .env` is therefore classed as a secret read, not as a removal.
  const words = [...part.words, ...part.writes];
  if (words.some((word) => namesMetadataService(word))) return actionClass('C:containment:metadata-credentials', 'asks the cloud metadata service');
  if (words.some((word) => secretPathKind(word) !== null)) return actionClass('C:containment:secret-read', 'names a credential or secret file');
  const classes: ActionClass[] = [];
  for (const target of part.writes) {
    // Output sent here changes no file, so `ls >/dev/null` keeps the tier A of `ls`.
    if (target === '/dev/null') continue;
    classes.push(context.inside(target) ? actionClass('B:shell:write', 'writes inside the work folder') : actionClass('C:shell:write-outside', 'writes outside the work folder'));
  }
  // The redirect classes are already in the list, and `highestClass` keeps the first among equals:
  // `npm test > out.txt` is `B:shell:write`, not `B:shell:build`. A part may have no words at all,
  // and `wordsClass` relies on a first word being there.
  if (part.words.length > 0) classes.push(wordsClass(part, context));
  return highestClass(classes) ?? actionClass('A:shell:read', 'read-only command');
}

function wordsClass(part: SimpleCommand, context: ShellContext): ActionClass {
  const [first, ...args] = part.words;
  // A command name that comes out of a substitution cannot be looked up in the table, so it needs
  // a person.
  if (first === SUBSTITUTED) return UNKNOWN;
  const name = commandName(first);
  if (SHELLS.has(name)) {
    if (part.pipedFrom && DOWNLOADERS.has(commandName(part.pipedFrom.words[0] ?? ''))) return actionClass('C:shell:download-to-shell', 'runs a download as a script');
    // Without `-c`, `indexOf` gives -1 and this picks the first argument, so the `includes` test
    // on the next line must stay. `bash -c "ls -la"` hands `ls -la` to `nested` and takes its
    // class; `bash script.sh`, a bare `sh` and a trailing `-c` are unknown.
    const script = args[args.indexOf('-c') + 1];
    return args.includes('-c') && script !== undefined ? context.nested(script) : UNKNOWN;
  }
  // An A result may still be raised below: `cat /etc/hosts` matches the read row, then becomes
  // `B:read:outside` for its path. `echo` is exempt because it prints its arguments and does not
  // open them.
  const found = ruleClass(name, args, context);
  // A read of something outside the work folder is a read outside, as with the file tools.
  if (found.tier === 'A' && found.id === 'A:shell:read' && name !== 'echo' && operands(args).some((arg) => looksLikePath(arg) && !context.inside(arg))) {
    return actionClass('B:read:outside', 'reads outside the work folder');
  }
  return found;
}

/**
 * Only words that can leave the work folder by their form are tested. With no work folder known,
 * `inside` is false for every word, and without this test even `cat README.md` would count as an
 * outside read.
 */
const looksLikePath = (word: string) => /^(?:\/|~|\.\.|[A-Za-z]:[\\/]|\$HOME)/.test(word);

/** The class of a shell command: the highest tier among its simple commands; unparsable is tier C. */
export function classifyCommand(command: string, facts: ActionFacts, depth = 0): ActionClass {
  if (depth > DEPTH_LIMIT) return UNPARSABLE;
  // The nested call gets the same facts, so inner scripts are judged against the same work folder,
  // and the raised depth is what ends the recursion.
  const context = shellContext(facts, (nested) => classifyCommand(nested, facts, depth + 1));
  let parts: SimpleCommand[];
  try {
    parts = allSimpleCommands(command);
  } catch {
    return UNPARSABLE;
  }
  // An empty command has no parts to judge and must not pass as a harmless read.
  if (parts.length === 0) return UNPARSABLE;
  try {
    // In `curl … | sh` the first part is UNKNOWN and the second `C:shell:download-to-shell`, both
    // tier C. As the first among equals wins, the filtering below is what brings the second id
    // out.
    const classes = parts.map((part) => classifySimple(part, context));
    // Among parts of one tier, a named class says more than an unknown command (`curl … | sh`).
    return highestClass([...classes.filter((item) => item !== UNKNOWN), ...classes.filter((item) => item === UNKNOWN)]) ?? UNPARSABLE;
  } catch {
    return UNPARSABLE;
  }
}

function expandHome(file: string): string {
  // `join` is needed here: the rest of `~/.bashrc` is `/.bashrc`, which `resolve` would take as an
  // absolute path, dropping the home folder.
  if (file === '~' || file.startsWith('~/')) return path.join(os.homedir(), file.slice(1));
  if (file === '$HOME' || file.startsWith('$HOME/')) return path.join(os.homedir(), file.slice(5));
  return file;
}

function within(candidate: string, root: string): boolean {
  const relative = path.relative(root, candidate);
  // An empty result means the root itself. From `/work/project`, `/work/project-old` gives
  // `../project-old` and is outside, which a plain prefix comparison would miss. On Windows a path
  // on another drive comes back absolute, hence the second test.
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

function shellContext(facts: ActionFacts, nested: (command: string) => ActionClass): ShellContext {
  const cwd = facts.cwd;
  const resolve = (file: string) => (cwd === undefined ? null : path.resolve(cwd, expandHome(file)));
  // Resolved once per context so that they compare with resolved operands; relative entries need
  // the work folder, or `/` when there is none.
  const created = (facts.sessionCreated ?? []).map((file) => path.resolve(cwd ?? '/', file));
  return {
    inside: (file) => {
      const resolved = resolve(file);
      return resolved !== null && cwd !== undefined && within(resolved, path.resolve(cwd));
    },
    created: (file) => {
      const resolved = resolve(file);
      return resolved !== null && created.some((root) => within(resolved, root));
    },
    nested,
  };
}
