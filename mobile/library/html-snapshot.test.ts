/*
 * Checks two layers: how a single reference is judged against the page's folder, and what a whole
 * HTML page becomes once its files are written in. The page tests need no disk, because an
 * in-memory folder acts as the loader and logs the paths requested, so they can assert what was
 * read as well as what was produced. Inlined content is base64, so small helpers unpack data
 * addresses and the import map before comparing. Each page test builds its own loader and awaits
 * one snapshot, so no state carries over.
 */
import { describe, expect, it } from 'vitest';
import { MODULE_PREFIX, SNAPSHOT_POLICY, snapshotArtifactHtml } from './html-snapshot';
import { pcPathOf, resolveReference } from './snapshot-references';

describe('references a kept page may take in', () => {
  // The middle column is the folder of the referring file, with its trailing slash. A leading
  // slash restarts at the page's folder, so "/img/logo.png" from "js/" gives "img/logo.png", while
  // "../" climbs one level from "js/" to the same result.
  it.each([
    ['app.js', '', 'app.js'],
    ['./js/app.js', '', 'js/app.js'],
    ['/img/logo.png', 'js/', 'img/logo.png'],
    ['../img/logo.png', 'js/', 'img/logo.png'],
    ['util.js?v=3#top', 'js/', 'js/util.js'],
    ['my%20picture.png', '', 'my picture.png'],
    ['docs/', '', 'docs/index.html'],
  ])('%s from "%s" is the folder file %s', (reference, from, path) => {
    expect(resolveReference(reference, from)).toEqual({ kind: 'file', path });
  });

  // Both kinds leave the reference as written, but only "outside" clears the page's selfContained
  // flag. Escaped spellings must end like plain ones, so "%2e%2e/x" is refused as "../x" would be.
  // "js/../../up.txt" enters one folder and climbs two, ending above the root.
  it.each([
    ['', 'keep'],
    ['#section', 'keep'],
    ['data:image/png;base64,AAAA', 'keep'],
    ['https://cdn.example/x.js', 'outside'],
    ['//cdn.example/x.js', 'outside'],
    ['javascript:alert(1)', 'outside'],
    ['blob:https://x/1', 'outside'],
    ['../outside.txt', 'outside'],
    ['js/../../up.txt', 'outside'],
    ['/../x', 'outside'],
    ['.env', 'outside'],
    ['/.git/config', 'outside'],
    ['sub/.hidden/a.js', 'outside'],
    ['%2e%2e/x', 'outside'],
    ['%2e/x', 'outside'],
    ['a%2f..%2f..%2fx', 'outside'],
    ['a%5cb', 'outside'],
    ['a\\..\\x', 'outside'],
    ['bad%zzescape', 'outside'],
    ['id.pem', 'outside'],
    ['keys/store.JKS', 'outside'],
    ['server.key', 'outside'],
    ['a:b.txt', 'outside'],
    ['C:/Windows/win.ini', 'outside'],
    ['name.', 'outside'],
    ['name%20', 'outside'],
    ['a\u0001b', 'outside'],
    ['a%00b', 'outside'],
    ['a//b', 'outside'],
    ['a|b', 'outside'],
    ['a<b', 'outside'],
  ])('%j is %s', (reference, kind) => {
    expect(resolveReference(reference, '').kind).toBe(kind);
  });

  it('writes a folder file as the PC path with the HTML path’s own separator', () => {
    // The folder path uses forward slashes throughout; the separator has to follow the HTML path
    // because the loader is keyed by full PC paths.
    expect(pcPathOf('C:\\Work\\site\\index.html', 'img/a b.png')).toBe('C:\\Work\\site\\img\\a b.png');
    expect(pcPathOf('/home/me/site/index.html', 'img/a.png')).toBe('/home/me/site/img/a.png');
  });
});

function files(entries: Record<string, string>) {
  const asked: string[] = [];
  const load = async (path: string) => {
    // Logged before the lookup, so a request for a missing file shows up in the list too.
    asked.push(path);
    const body = entries[path];
    // The snapshot catches this rejection, clears selfContained and remembers the failure, so a
    // later reference to the same path does not ask again.
    if (body === undefined) throw new Error('file-not-found');
    return new TextEncoder().encode(body);
  };
  return { asked, load };
}

/**
 * Cutting at the first comma is enough, since the base64 alphabet contains none.
 */
const decodeData = (address: string) => Buffer.from(address.slice(address.indexOf(',') + 1), 'base64').toString();

function importMap(html: string): Record<string, string> {
  // The lazy match may stop at the first closing tag because the map is written with "<" as a JSON
  // escape, which JSON.parse turns back. A page that took in no modules has no map and yields an
  // empty object.
  const found = /<script type="importmap">([\s\S]*?)<\/script>/.exec(html);
  return found ? (JSON.parse(found[1]) as { imports: Record<string, string> }).imports : {};
}

describe('snapshotArtifactHtml', () => {
  it('writes scripts, modules, styles and pictures into the page under its own policy', async () => {
    // The script chain is app.js, greet.js, helper.js, so modules must be followed two imports
    // deep. bg.png is named by both the sheet and a style attribute.
    const { asked, load } = files({
      '/site/app.js': "import { greet } from './lib/greet.js';\nconst data = await fetch('data.json').then((r) => r.json());\nconst icon = new URL('./lib/icon.svg', import.meta.url);\ngreet(data, icon);",
      '/site/lib/greet.js': "export { helper } from './helper.js';\nexport function greet() {}",
      '/site/lib/helper.js': 'export const helper = 1;',
      '/site/lib/icon.svg': '<svg/>',
      '/site/data.json': '{"a":1}',
      '/site/old.js': "console.log('</script><b>x</b>')",
      '/site/style.css': "@import 'more.css';\nbody { background: url(img/bg.png); }",
      '/site/more.css': 'p { color: red }',
      '/site/img/bg.png': 'PNG',
      '/site/img/logo.png': 'LOGO',
      '/site/img/logo2x.png': 'LOGO2',
      '/site/font.woff2': 'FONT',
    });
    // The base and the page's own policy must disappear, and so must integrity, because a
    // rewritten file no longer matches its hash.
    const page = `<html><head><base href="https://evil.example/"><meta http-equiv="Content-Security-Policy" content="default-src *">
      <link rel="stylesheet" href="style.css" integrity="sha256-x" crossorigin="anonymous">
      <style>@font-face { src: url('font.woff2') }</style></head>
      <body><img src="img/logo.png" srcset="img/logo.png 1x, img/logo2x.png 2x"><div style="background:url(&quot;img/bg.png&quot;)"></div>
      <script type="module" src="app.js"></script><script src="old.js"></script><a href="#top">top</a></body></html>`;
    const result = await snapshotArtifactHtml('/site/index.html', page, load);

    expect(result.selfContained).toBe(true);
    // A policy in a meta element governs only what follows it, so it has to precede even the
    // import map.
    expect(result.html.startsWith('<!doctype html>\n<html><head><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(result.html).toContain(`content="${SNAPSHOT_POLICY}"`);
    expect(result.html).not.toContain('evil.example');
    expect(result.html).not.toContain('default-src *');
    expect(result.html).not.toMatch(/integrity|crossorigin/);
    expect(result.html).toContain(`<script type="module">import "${MODULE_PREFIX}app.js";</script>`);
    const modules = importMap(result.html);
    expect(Object.keys(modules).sort()).toEqual(['artifact:app.js', 'artifact:lib/greet.js', 'artifact:lib/helper.js']);
    const app = decodeData(modules['artifact:app.js']);
    expect(app).toContain(`from "artifact:lib/greet.js"`);
    // The replaced range includes the quotes, and the new value is written as a JSON string, so
    // single quotes in the source come back double.
    expect(app).toContain(`fetch("data:application/json;base64,${Buffer.from('{"a":1}').toString('base64')}")`);
    expect(app).toContain(`new URL("data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}", import.meta.url)`);
    expect(decodeData(modules['artifact:lib/greet.js'])).toContain(`from "artifact:lib/helper.js"`);
    // Candidates are split on commas before any data address is put in, so the comma inside each
    // address does no harm.
    expect(result.html).toContain(`srcset="data:image/png;base64,${Buffer.from('LOGO').toString('base64')} 1x, data:image/png;base64,${Buffer.from('LOGO2').toString('base64')} 2x"`);
    expect(result.html).toContain(`url(&quot;data:image/png;base64,${Buffer.from('PNG').toString('base64')}&quot;)`);
    expect(result.html).toContain(`url("data:font/woff2;base64,${Buffer.from('FONT').toString('base64')}")`);
    const sheet = decodeData(/<link rel="stylesheet" href="([^"]+)"/.exec(result.html)![1]);
    expect(sheet).toContain(`@import "data:text/css;base64,${Buffer.from('p { color: red }').toString('base64')}"`);
    expect(sheet).toContain('url("data:image/png;base64,');
    // An external script travels as base64, so its "</script>" needs no escaping and the text must
    // come back unchanged.
    expect(decodeData(/<script src="([^"]+)"/.exec(result.html)![1])).toBe("console.log('</script><b>x</b>')");
    expect(result.html).toContain('<a href="#top">');
    // Elements are handled in document order, one load at a time, and the sheet's link comes
    // first.
    expect(asked[0]).toBe('/site/style.css');
    // logo.png and bg.png are each referenced twice; the snapshot's cache must answer the second
    // time.
    expect(new Set(asked).size).toBe(asked.length);
    // The two lists agree only because every load succeeds here; a failed path would be logged but
    // not listed in files.
    expect(result.files).toEqual(asked);
  });

  it.each([
    ['a reference built at run time', "fetch('/api/' + id)"],
    ['a bare module name', "import React from 'react';"],
    ['a module from another host', "import x from 'https://cdn.example/x.js';"],
    ['a dynamic import of a computed name', 'import(name)'],
    ['a socket', "new WebSocket('ws://127.0.0.1:1')"],
    ['a request object', 'new XMLHttpRequest()'],
    ['a worker', "new Worker('w.js')"],
    ['a shared worker', "new SharedWorker('w.js')"],
    ['a script that does not parse', 'function ('],
    ['a fetch of a file outside the folder', "fetch('../secret.txt')"],
    ['a fetch of a hidden file', "fetch('.env')"],
    ['a fetch of a key store', "fetch('id.pem')"],
  ])('marks the page not self-contained for %s and leaves the reference as written', async (_, script) => {
    const { asked, load } = files({});
    const result = await snapshotArtifactHtml('/site/index.html', `<html><head></head><body><script>${script}</script></body></html>`, load);
    expect(result.selfContained).toBe(false);
    expect(result.html).toContain(script.replace(/&/g, '&amp;'));
    // Even "w.js", a plain folder path, is not requested: the constructor's name alone clears the
    // flag and no replacement is recorded.
    expect(asked).toEqual([]);
  });

  it('takes in nothing from outside the folder, whatever the page names', async () => {
    const { asked, load } = files({ '/site/ok.png': 'OK' });
    // Links with a scheme are left for the reader and do not affect the flag, whereas "../up.html"
    // is resolved like any page reference and does.
    const page = `<html><head><link rel="icon" href="/../id.pem"><link rel="stylesheet" href="https://cdn.example/a.css"></head><body>
      <img src="../../etc/passwd"><img src=".git/config"><img src="%2e%2e/x"><img src="ok.png"><video poster="//beacon.example/p.png"></video>
      <a href="../up.html">up</a><a href="https://example.com/">out</a><style>body { background: url(http://beacon.example/b.png) }</style></body></html>`;
    const result = await snapshotArtifactHtml('/site/index.html', page, load);
    // ok.png proves the loader is reached, so the absence of the other paths means they were
    // refused before loading.
    expect(asked).toEqual(['/site/ok.png']);
    expect(result.selfContained).toBe(false);
    expect(result.html).toContain('src="../../etc/passwd"');
    expect(result.html).toContain('href="https://example.com/"');
  });

  it('leaves a missing file as written and says the page is not whole', async () => {
    const { load } = files({});
    const result = await snapshotArtifactHtml('C:\\site\\index.html', '<img src="gone.png">', load);
    expect(result.selfContained).toBe(false);
    expect(result.html).toContain('<img src="gone.png">');
  });

  it('loads a Windows page’s files by their Windows paths and inlines a named library script', async () => {
    const { asked, load } = files({ 'C:\\site\\lib\\chart.js': 'window.chart = 1;' });
    const result = await snapshotArtifactHtml('C:\\site\\index.html', '<script data-library-script="lib/chart.js"></script>', load);
    expect(asked).toEqual(['C:\\site\\lib\\chart.js']);
    // The attribute is dropped and the file's text becomes the element's own, which is then
    // scanned like any inline script.
    expect(result.html).toContain('<script>window.chart = 1;</script>');
    expect(result.selfContained).toBe(true);
  });

  it('stops with "Cancelled" when its signal aborts', async () => {
    const controller = new AbortController();
    const load = async () => {
      // The load itself still succeeds; the signal is checked again right after it, so the
      // snapshot rejects there and b.png is never requested.
      controller.abort();
      return new Uint8Array();
    };
    await expect(snapshotArtifactHtml('/s/index.html', '<img src="a.png"><img src="b.png">', load, controller.signal)).rejects.toMatchObject({ name: 'AbortError', message: 'Cancelled' });
  });
});
