// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
import vm from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { headStartSource, startChunkNames, startFiles, withHeadStart, type Bundle, type BuiltAsset, type BuiltChunk } from './start-chunks-build';

/**
 * Builds a chunk with empty defaults. `fields` is spread last, so it overrides them, and a
 * `viteMetadata` given there would replace the style sheets passed in `css`.
 */
function chunk(fileName: string, fields: Partial<BuiltChunk> = {}, css: string[] = []): BuiltChunk {
  return { type: 'chunk', fileName, isEntry: false, moduleIds: [], imports: [], viteMetadata: { importedCss: new Set(css) }, ...fields };
}

/**
 * Keyed by file name, as in the bundler's output, because a chunk's `imports` name other chunks by
 * file.
 */
function bundleOf(...chunks: (BuiltChunk | BuiltAsset)[]): Bundle {
  return Object.fromEntries(chunks.map((item) => [item.fileName, item]));
}

// The entry imports react; the gate and the app share a chunk that imports another; both import react too.
const BUNDLE = bundleOf(
  chunk('assets/index.js', { isEntry: true, moduleIds: ['/src/app/main.tsx'], imports: ['assets/react.js'] }, ['assets/index.css']),
  chunk('assets/react.js'),
  chunk('assets/leaf.js'),
  chunk('assets/shared.js', { imports: ['assets/leaf.js', 'assets/react.js'] }, ['assets/shared.css']),
  chunk('assets/AuthGate.js', { moduleIds: ['/src/hosted-account/AuthGate.tsx', '/src/hosted-account/gate.ts'], imports: ['assets/shared.js', 'assets/react.js'] }, ['assets/AuthGate.css']),
  chunk('assets/App.js', { moduleIds: ['/src/home/Home.tsx', '/src/app/App.tsx?used'], imports: ['assets/shared.js'] }, ['assets/App.css', 'assets/shared.css']),
  chunk('assets/Settings.js', { moduleIds: ['/src/settings/Settings.tsx'], imports: ['assets/shared.js'] }),
  { type: 'asset', fileName: 'index.html', source: '' },
);

describe("the window's start files", () => {
  it.each([
    {
      case: 'the gate and the app: what they import first, each file once, none of the entry, no other screen',
      modules: ['/src/hosted-account/AuthGate.tsx', '/src/app/App.tsx'],
      scripts: ['assets/leaf.js', 'assets/shared.js', 'assets/AuthGate.js', 'assets/App.js'],
      styles: ['assets/shared.css', 'assets/AuthGate.css', 'assets/App.css'],
    },
    { case: 'the app alone', modules: ['/src/app/App.tsx'], scripts: ['assets/leaf.js', 'assets/shared.js', 'assets/App.js'], styles: ['assets/shared.css', 'assets/App.css'] },
  ])('$case', ({ modules, scripts, styles }) => {
    // The comparison includes order. For the app alone, the walk goes from App to shared to leaf,
    // and each chunk is added after its imports: leaf, shared, App. React is left out because the
    // entry already imports it, and `shared.css` appears once though two chunks list it. App is
    // found although its module id ends in `?used`, since queries are dropped before comparing.
    expect(startFiles(BUNDLE, modules)).toEqual({ scripts, styles });
  });

  it('fails the build for a start module that has no chunk of its own', () => {
    expect(() => startFiles(BUNDLE, ['/src/app/Gone.tsx'])).toThrow('no chunk holds /src/app/Gone.tsx');
  });

  it("puts each start module's code in one chunk of its own name: the entry's first, then the gate's, then the app's beyond them", () => {
    // `Home.tsx` imports itself to show that a cycle ends: a module already taken is not walked
    // again. `kit.ts` is missing as a key, so it counts as importing nothing.
    const imports: Record<string, string[]> = {
      '/src/app/main.tsx': ['/src/app/start-loads.ts', '/src/ui/kit.ts'],
      '/src/app/start-loads.ts': [],
      '/src/hosted-account/AuthGate.tsx': ['/src/ui/kit.ts', '/src/guests/shared.ts'],
      '/src/guests/shared.ts': ['/src/ui/kit.ts'],
      '/src/app/App.tsx': ['/src/guests/shared.ts', '/src/home/Home.tsx'],
      '/src/home/Home.tsx': ['/src/home/Home.tsx'],
    };
    // Claims go in order, and the first one keeps a module. The entry takes `kit.ts`, so the gate
    // does not get it; the gate takes `shared.ts`, so the app is left with itself and `Home.tsx`.
    const names = startChunkNames((id) => imports[id] ?? [], '/src/app/main.tsx', ['/src/hosted-account/AuthGate.tsx', '/src/app/App.tsx']);
    expect(Object.fromEntries(names)).toEqual({
      '/src/app/main.tsx': 'index',
      '/src/app/start-loads.ts': 'index',
      '/src/ui/kit.ts': 'index',
      '/src/hosted-account/AuthGate.tsx': 'AuthGate',
      '/src/guests/shared.ts': 'AuthGate',
      '/src/app/App.tsx': 'App',
      '/src/home/Home.tsx': 'App',
    });
  });

  it('names the head start before the entry script, so it runs as soon as it arrives', () => {
    const shell = '<head>\n    <script type="module" crossorigin src="./assets/index.js"></script>\n  </head>';
    const out = withHeadStart(shell, 'assets/head-start-1.js');
    // Position alone would not be enough: a module script without `async` waits until the document
    // is parsed, which is why the next check asks for `async` on the tag.
    expect(out.indexOf('src="./assets/head-start-1.js"')).toBeLessThan(out.indexOf('src="./assets/index.js"'));
    expect(out).toContain('<script type="module" async crossorigin src="./assets/head-start-1.js"></script>');
    expect(() => withHeadStart('<head></head>', 'assets/head-start-1.js')).toThrow("names no entry script");
  });
});

describe("the window's head start", () => {
  // The document and window are shared by the cases, so links and the bridge left from the desktop
  // case would break the web page case, which expects no link at all.
  afterEach(() => {
    for (const link of document.head.querySelectorAll('link')) link.remove();
    delete (window as { solvarine?: unknown }).solvarine;
  });

  // Style sheets come before scripts, and scripts keep the order of `startFiles`. `react.js` is
  // missing from the list because it loads with the entry.
  it.each([
    {
      case: 'the desktop window asks for every start file beside the entry',
      bridge: {},
      links: ['stylesheet /assets/shared.css', 'stylesheet /assets/App.css', 'modulepreload /assets/leaf.js', 'modulepreload /assets/shared.js', 'modulepreload /assets/App.js'],
    },
    { case: 'a web page asks for none', bridge: undefined, links: [] },
  ])('$case', ({ bridge, links }) => {
    // Any object that is not null counts as the bridge, so an empty one is enough. In the web page
    // case the property stays unset and the script adds nothing.
    if (bridge) (window as { solvarine?: unknown }).solvarine = bridge;
    // As the page runs it: a script of its own, with the page's globals.
    vm.runInNewContext(headStartSource(startFiles(BUNDLE, ['/src/app/App.tsx'])), { window, document });
    const asked = [...document.head.querySelectorAll('link')];
    // The script writes relative addresses such as `./assets/App.js`; reading `href` resolves them
    // against the page, and the path alone keeps the expectation free of the page's origin.
    expect(asked.map((link) => `${link.rel} ${new URL(link.href).pathname}`)).toEqual(links);
    // The empty value means anonymous cross-origin mode, the same as the bare `crossorigin` on the
    // script tags. A browser reuses a preloaded file only if the later request has a matching
    // mode; otherwise it would fetch the file twice.
    expect(asked.every((link) => link.crossOrigin === '')).toBe(true);
  });
});
