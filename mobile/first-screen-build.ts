// What the phone build does so that a paired phone's first screen arrives in
// one round of requests over a slow link: the shell lists the chunks the first
// screen needs beyond the entry bundle, the packs it waits for and their style
// sheets, and names the head start, a small module of its own that runs as
// soon as it arrives. On a phone paired before, the head start asks for the
// listed files at once, instead of leaving the browser to find them one import
// after another once the entry has run and the PC has answered; a phone still
// to pair asks for none of them.
import path from 'node:path';
import type { Plugin } from 'vite';

/** The output chunk fields this reads. */
interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: readonly string[];
  moduleIds: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

type Bundle = Record<string, BuiltChunk | { type: 'asset'; fileName: string }>;

/** The name of the one chunk of the first screen's own code. */
export const FIRST_SCREEN_CHUNK = 'first-screen';
/** The name of the one chunk of the chat's own code: the name the chat's chunk had, which error reports keep frames of. */
export const CHAT_SCREEN_CHUNK = 'Chat';

/** The shell's list of the first screen's files, which the head start asks for. */
export const FIRST_SCREEN_META = 'solvarine-first-screen';
/** The shell's list of the chat's files, which the head start asks for when the address names a session. */
export const CHAT_SCREEN_META = 'solvarine-chat-screen';

const STYLE_SHEET = /\.css$/;

const normal = (id: string) => id.split('?')[0].split(path.sep).join('/');

/** What a plain build placed where: the entry chunk's modules and the first screen's. */
export interface FirstScreenModules {
  entry: string[];
  firstScreen: string[];
  /** The chat's, beyond the first screen's: a phone opening a session's link draws it first. */
  chat: string[];
}

/** The name of the chunk of the code the entry runs, beside the entry module itself: one whose frames error reports keep. */
export const ENTRY_CODE_CHUNK = 'App';

/**
 * The chunk groups of the build, from what a plain build of the same sources
 * placed where: the code the entry chunk held (the entry module aside) in one
 * chunk, and the code of the first screen's chunks in another. The bundler
 * left to itself splits what home shares with the other lazy screens into
 * many small chunks, each a request of its own; a group of the first screen's
 * alone would split what it shares with the entry the same way. The groups
 * take exactly the modules the plain build kept, so nothing joins them that
 * no screen runs.
 */
export function firstScreenGroups(placed: FirstScreenModules, entryModule: string, withEntry: readonly string[] = []) {
  const entry = new Set([...placed.entry, ...withEntry].map(normal).filter((id) => id !== normal(entryModule)));
  const first = new Set(placed.firstScreen.map(normal).filter((id) => !entry.has(id)));
  const chat = new Set(placed.chat.map(normal).filter((id) => !entry.has(id) && !first.has(id)));
  // Every page loads the entry's code, so the first screen's style sheets ride in its sheet: a sheet
  // of their own is a response of its own, headers and a request, for a few KB.
  const inEntry = (id: string) => entry.has(id) || (STYLE_SHEET.test(id) && first.has(id));
  return [
    { debugName: CHAT_SCREEN_CHUNK, priority: 0, includeDependenciesRecursively: false, name: (id: string) => (chat.has(normal(id)) ? CHAT_SCREEN_CHUNK : null) },
    { debugName: ENTRY_CODE_CHUNK, priority: 2, includeDependenciesRecursively: false, name: (id: string) => (inEntry(normal(id)) ? ENTRY_CODE_CHUNK : null) },
    { debugName: FIRST_SCREEN_CHUNK, priority: 1, includeDependenciesRecursively: false, name: (id: string) => (first.has(normal(id)) ? FIRST_SCREEN_CHUNK : null) },
  ];
}

/**
 * What a build placed where: the entry chunk's modules, and those of the
 * chunks `firstScreenFiles` names for `roots`, less `packs` and less the
 * chunks another first screen loads (`apart`: the sign-in screen of a phone
 * not signed in), which must not come to load home's code with them.
 */
export function placedModules(bundle: Bundle, roots: readonly string[], packs: readonly string[], apart: readonly string[] = [], chatRoots: readonly string[] = []): FirstScreenModules {
  const entryChunk = Object.values(bundle).find((output): output is BuiltChunk => output.type === 'chunk' && output.isEntry && output.name === 'index');
  if (!entryChunk) throw new Error('the phone build has no entry chunk');
  const packChunks = new Set(packs.map((pack) => chunkHolding(bundle, pack)?.fileName));
  const kept = new Set<string>();
  for (const root of apart) {
    const chunk = chunkHolding(bundle, root);
    if (chunk) withImports(bundle, chunk, kept);
  }
  const firstScreen = firstScreenFiles(bundle, roots).scripts.filter((name) => !packChunks.has(name) && !kept.has(name));
  const chat = chatRoots.length === 0 ? [] : firstScreenFiles(bundle, chatRoots).scripts.filter((name) => !packChunks.has(name) && !kept.has(name) && !firstScreen.includes(name));
  const modulesOf = (names: readonly string[]) =>
    names.flatMap((name) => {
      const chunk = bundle[name];
      return chunk.type === 'chunk' ? [...chunk.moduleIds] : [];
    });
  return { entry: [...entryChunk.moduleIds], firstScreen: modulesOf(firstScreen), chat: modulesOf(chat) };
}

/** The chunk of `bundle` that holds the module `id`. */
function chunkHolding(bundle: Bundle, id: string): BuiltChunk | undefined {
  const wanted = normal(id);
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.moduleIds.some((module) => normal(module) === wanted)) return output;
  return undefined;
}

/** `chunk` and every chunk it imports, at once or in turn. */
function withImports(bundle: Bundle, chunk: BuiltChunk, into: Set<string>): void {
  if (into.has(chunk.fileName)) return;
  into.add(chunk.fileName);
  for (const name of chunk.imports) {
    const next = bundle[name];
    if (next?.type === 'chunk') withImports(bundle, next, into);
  }
}

export interface FirstScreenFiles {
  scripts: string[];
  styles: string[];
  headStart?: string;
}

/**
 * The files the shell names ahead: the chunks that hold `roots` and what they
 * import, less what the shell already names (the entry and its imports); their
 * style sheets; and the head start's chunk.
 */
export function firstScreenFiles(bundle: Bundle, roots: readonly string[], headStart?: string): FirstScreenFiles {
  const named = new Set<string>();
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.isEntry && !(headStart && output.moduleIds.some((id) => normal(id) === normal(headStart)))) withImports(bundle, output, named);
  const wanted = new Set<string>();
  for (const root of roots) {
    const chunk = chunkHolding(bundle, root);
    if (!chunk) throw new Error(`the first screen's module ${root} is in no chunk of the build`);
    withImports(bundle, chunk, wanted);
  }
  const scripts = [...wanted].filter((name) => !named.has(name));
  const styles: string[] = [];
  for (const name of scripts) {
    const chunk = bundle[name];
    if (chunk.type === 'chunk') for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  }
  const headChunk = headStart ? chunkHolding(bundle, headStart) : undefined;
  return { scripts, styles, ...(headChunk ? { headStart: headChunk.fileName } : {}) };
}

/**
 * The shell with the first screen's files listed for the head start ahead of
 * its first script (the head start may run from any of them), and the head
 * start's script after the entry's (it runs as soon as it arrives).
 */
export function nameFirstScreenFiles(html: string, files: FirstScreenFiles, base = '/', chat?: FirstScreenFiles): string {
  const listOf = (named: FirstScreenFiles) => [...named.scripts, ...named.styles].map((name) => `${base}${name}`).join(' ');
  const lists = [
    `<meta name="${FIRST_SCREEN_META}" content="${listOf(files)}">`,
    ...(chat ? [`<meta name="${CHAT_SCREEN_META}" content="${listOf(chat)}">`] : [])];
  const entry = /<script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>/.exec(html);
  if (!entry) throw new Error('the phone shell has no entry script to name the first screen beside');
  const after = entry.index + entry[0].length;
  const withHeadStart = files.headStart ? `${html.slice(0, after)}\n    <script type="module" async crossorigin src="${base}${files.headStart}"></script>${html.slice(after)}` : html;
  const first = /<script[\s>]/.exec(withHeadStart)!.index;
  return `${withHeadStart.slice(0, first)}${lists.join('\n    ')}\n    ${withHeadStart.slice(first)}`;
}

/** The build step that writes the first screen's files into the shell. */
export interface FirstScreenShellOptions {
  /** The first screen's modules and the packs it waits for. */
  roots: readonly string[];
  /** The chat's modules, and the packs it waits for. */
  chatRoots: readonly string[];
  headStart: string;
  /** Where a plain build writes what it placed where (`placedModules`). */
  record?: { packs: readonly string[]; apart: readonly string[]; write(placed: FirstScreenModules): void };
}

export function firstScreenShell({ roots, chatRoots, headStart, record }: FirstScreenShellOptions): Plugin {
  let base = '/';
  return {
    generateBundle(_options, bundle) {
      if (record) record.write(placedModules(bundle as unknown as Bundle, roots, record.packs, record.apart, chatRoots));
    },
    name: 'solvarine-first-screen-shell',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        const bundle = context.bundle as unknown as Bundle;
        // A build of other pages (the test harness) holds neither the home screen nor the head start.
        if (!roots.every((root) => chunkHolding(bundle, root))) return html;
        const chat = chatRoots.every((root) => chunkHolding(bundle, root)) ? firstScreenFiles(bundle, chatRoots) : undefined;
        return nameFirstScreenFiles(html, firstScreenFiles(bundle, roots, headStart), base, chat);
      },
    },
  };
}
