// What the window's build does so that the desktop window's cold start fetches
// everything its first render waits for in one round: a head start, a small
// module of its own that runs as soon as it arrives, asks for the chunks of
// the modules the start module loads (the account gate and the app behind
// it), every chunk they import, their style sheets and the rest of English,
// so the browser fetches and compiles them beside the entry script instead of
// finding them once the entry has run (the requests of `import()` calls made
// while the entry's modules run leave only when they have all run), one
// import after another. A web page (no bridge) asks for none of them: its
// sign-in screen needs only the gate, which the entry asks for itself.
//
// Each module the start loads comes as one chunk with the code only it
// brings (the gate's first, then the app's beyond the gate's), rather than
// as the many small chunks the bundler would make of what it shares with the
// lazy screens, each a request of its own.
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The output chunk fields this reads. */
export interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: readonly string[];
  imports: readonly string[];
  viteMetadata?: { importedCss: Set<string> };
}

export interface BuiltAsset {
  type: 'asset';
  fileName: string;
  source: string | Uint8Array;
}

export type Bundle = Record<string, BuiltChunk | BuiltAsset>;

const normal = (id: string) => id.split('?')[0].split(path.sep).join('/');

export interface StartFiles {
  scripts: string[];
  styles: string[];
}

/**
 * The files of the chunks of `modules`, in the order a load would ask for
 * them: each chunk after the chunks it imports, none of the entry's own (the
 * shell names those already), each once.
 */
export function startFiles(bundle: Bundle, modules: readonly string[]): StartFiles {
  const chunks = Object.values(bundle).filter((item): item is BuiltChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entryFiles = new Set<string>();
  const markEntry = (file: string) => {
    if (entryFiles.has(file)) return;
    entryFiles.add(file);
    for (const imported of byFile.get(file)?.imports ?? []) markEntry(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) markEntry(chunk.fileName);

  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: BuiltChunk) => {
    if (entryFiles.has(chunk.fileName) || scripts.includes(chunk.fileName)) return;
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
    scripts.push(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
  };
  for (const module of modules) {
    const chunk = chunks.find((candidate) => candidate.moduleIds.some((id) => normal(id) === normal(module)));
    if (!chunk) throw new Error(`no chunk holds ${module}, which the window's start loads`);
    visit(chunk);
  }
  return { scripts, styles };
}

/**
 * The head start's source: in a page with the host's bridge, a link for each
 * file, relative to the shell as the shell's own tags are.
 */
export function headStartSource(files: StartFiles): string {
  const links = [...files.styles.map((file) => ['stylesheet', `./${file}`]), ...files.scripts.map((file) => ['modulepreload', `./${file}`])];
  return [
    `const bridge = window.solvarine;`,
    `if (typeof bridge === 'object' && bridge !== null) {`,
    `  for (const [rel, href] of ${JSON.stringify(links)}) {`,
    `    const link = document.createElement('link');`,
    `    link.rel = rel;`,
    `    link.crossOrigin = '';`,
    `    link.href = href;`,
    `    document.head.appendChild(link);`,
    `  }`,
    `}`,
    ``,
  ].join('\n');
}

/** The shell with the head start named before its entry script, to run as soon as it arrives. */
export function withHeadStart(html: string, headStartFile: string): string {
  const entry = /<script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>/.exec(html);
  if (!entry) throw new Error("the window's shell names no entry script");
  const tag = `<script type="module" async crossorigin src="./${headStartFile}"></script>`;
  return `${html.slice(0, entry.index)}${tag}\n    ${html.slice(entry.index)}`;
}

export interface StartChunksOptions {
  /** The page's entry module. */
  entryModule: string;
  /** The module whose dynamic imports the first render waits for. */
  startModule: string;
  /** Further modules loaded on demand that the desktop window's first render waits for (the rest of English). */
  alsoLoaded: readonly string[];
}

/** A chunk group of the bundler: modules `name` gives a name to go in the chunk of that name. */
export interface StartChunkGroup {
  debugName: string;
  priority: number;
  includeDependenciesRecursively: false;
  name: (id: string) => string | null;
}

/** The entry chunk's name, as the bundler names it unasked. */
export const ENTRY_CHUNK = 'index';

/** What a module imports at once: its static imports. */
export type StaticImports = (id: string) => readonly string[];

/**
 * The chunk of each module the start loads, by module: the modules it
 * imports at once, in turn, less the entry's and those of a module named
 * before it. The chunk takes the loaded module's own name.
 */
export function startChunkNames(importsOf: StaticImports, entryModule: string, loaded: readonly string[]): Map<string, string> {
  const taken = new Set<string>();
  const claim = (root: string, into?: Map<string, string>, chunkName?: string) => {
    const walk = (id: string) => {
      const key = normal(id);
      if (taken.has(key)) return;
      taken.add(key);
      if (into && chunkName) into.set(key, chunkName);
      for (const next of importsOf(id)) walk(next);
    };
    walk(root);
  };
  const names = new Map<string, string>();
  claim(entryModule, names, ENTRY_CHUNK);
  for (const module of loaded) claim(module, names, path.basename(normal(module)).replace(/\.[^.]+$/, ''));
  return names;
}

/** The plugin, and the chunk groups to hand the bundler's output options (read once the plugin has seen the module graph). */
export function windowStartChunks(options: StartChunksOptions): { plugin: Plugin; groups: StartChunkGroup[] } {
  let loaded: string[] = [];
  let chunkOf = new Map<string, string>();
  const plugin: Plugin = {
    name: 'solvarine:window-start-chunks',
    apply: 'build',
    buildEnd() {
      const info = this.getModuleInfo(options.startModule);
      if (!info) throw new Error(`the window's start module ${options.startModule} is not in the build`);
      if (info.dynamicallyImportedIds.length === 0) throw new Error(`the window's start module ${options.startModule} loads no chunk`);
      // A build of several pages (the test harness) keeps the bundler's own chunks: a chunk
      // holding the window's entry code would run the window's entry in every other page.
      const pages = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry).length;
      chunkOf = pages === 1 ? startChunkNames((id) => this.getModuleInfo(id)?.importedIds ?? [], options.entryModule, info.dynamicallyImportedIds) : new Map();
      loaded = [...info.dynamicallyImportedIds, ...options.alsoLoaded];
    },
    generateBundle: {
      order: 'post',
      handler(_output, output) {
        const bundle = output as unknown as Bundle;
        const shell = bundle['index.html'];
        if (shell?.type !== 'asset') throw new Error("the window's build has no shell");
        const source = headStartSource(startFiles(bundle, loaded));
        const fileName = `assets/head-start-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        shell.source = withHeadStart(shell.source.toString(), fileName);
      },
    },
  };
  const groups: StartChunkGroup[] = [
    { debugName: 'window-start', priority: 1, includeDependenciesRecursively: false, name: (id) => chunkOf.get(normal(id)) ?? null },
  ];
  return { plugin, groups };
}
