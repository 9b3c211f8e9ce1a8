// A kept HTML file as one self-contained page: its scripts, styles, pictures
// and fonts are written in as data addresses, its script modules are mapped by
// an import map under "artifact:" names, and a policy that allows nothing but
// the page's own inline and data content is put first in its head. References
// are taken from the HTML file's folder only (see snapshot-references); any
// other, and any reference built at run time, leaves the page marked as not
// fully self-contained, with that reference as it was written.
import { parse as parseScript, type Node as ScriptNode } from 'acorn';
import { defaultTreeAdapter, parse as parseHtml, serializeOuter, type DefaultTreeAdapterMap } from 'parse5';
import { encodeBase64 } from '../../shared/peer/base64';
import { staticContentType } from '../../pages-common/readers/preview/static-source';
import { cancelled } from './library-keys';
import { folderOf, pcPathOf, resolveReference } from './snapshot-references';

type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];

export const SNAPSHOT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' data:; style-src 'unsafe-inline' data:; img-src data:; font-src data:; media-src data:; connect-src data:; base-uri 'none'; form-action 'none'";

export const MODULE_PREFIX = 'artifact:';

export interface HtmlSnapshot {
  html: string;
  /** Every reference the page makes was written into it. */
  selfContained: boolean;
  /** The PC paths of the files the snapshot took in, in the order they were loaded. */
  files: string[];
}

/** Reads a referenced file by its PC path. */
export type SnapshotLoader = (path: string, signal?: AbortSignal) => Promise<Blob | Uint8Array>;

interface Replacement {
  start: number;
  end: number;
  /** The file it names, relative to the HTML file's folder. */
  target: string;
  as: 'module' | 'data';
}

interface ScriptScan {
  text: string;
  replacements: Replacement[];
}

const BLOCKED_CONSTRUCTORS = new Set(['WebSocket', 'XMLHttpRequest', 'Worker', 'SharedWorker']);
const MAX_CSS_DEPTH = 8;

const decoder = new TextDecoder();

function literalText(node: ScriptNode | null | undefined): string | undefined {
  if (!node) return undefined;
  const any = node as unknown as { type: string; value?: unknown; expressions?: unknown[]; quasis?: { value: { cooked?: string | null } }[] };
  if (any.type === 'Literal' && typeof any.value === 'string') return any.value;
  if (any.type === 'TemplateLiteral' && any.expressions?.length === 0) return any.quasis?.[0]?.value.cooked ?? undefined;
  return undefined;
}

function isImportMeta(node: unknown): boolean {
  const any = node as { type?: string; object?: unknown; meta?: { name?: string }; property?: { name?: string } } | undefined;
  if (!any) return false;
  if (any.type === 'MetaProperty') return any.meta?.name === 'import' && any.property?.name === 'meta';
  return any.type === 'MemberExpression' && isImportMeta(any.object);
}

function walk(node: unknown, visit: (node: Record<string, unknown> & { type: string }) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
    return;
  }
  if (typeof node !== 'object' || node === null || typeof (node as { type?: unknown }).type !== 'string') return;
  const record = node as Record<string, unknown> & { type: string };
  visit(record);
  for (const key of Object.keys(record)) {
    if (key === 'loc' || key === 'start' || key === 'end') continue;
    const value = record[key];
    if (typeof value === 'object' && value !== null) walk(value, visit);
  }
}

/** The parsed program, as a module when its text reads as one, else as a classic script; none when neither parses. */
function parseProgram(text: string): ScriptNode | undefined {
  for (const sourceType of ['module', 'script'] as const) {
    try {
      return parseScript(text, { ecmaVersion: 'latest', sourceType, allowHashBang: true });
    } catch {
      // Tried as the other kind next.
    }
  }
  return undefined;
}

class Snapshot {
  selfContained = true;
  readonly files: string[] = [];
  /** Module entries, by their path in the folder: the rewritten text. */
  readonly modules = new Map<string, string>();
  private readonly loaded = new Map<string, Uint8Array | null>();

  constructor(
    private readonly htmlPath: string,
    private readonly load: SnapshotLoader,
    private readonly signal: AbortSignal | undefined,
  ) {}

  notSelfContained(): void {
    this.selfContained = false;
  }

  private check(): void {
    if (this.signal?.aborted) throw cancelled();
  }

  /** The bytes of a file of the folder; none when it cannot be read (the reference then stays as written). */
  async bytes(relative: string): Promise<Uint8Array | undefined> {
    if (this.loaded.has(relative)) return this.loaded.get(relative) ?? undefined;
    this.check();
    let bytes: Uint8Array | null = null;
    try {
      const got = await this.load(pcPathOf(this.htmlPath, relative), this.signal);
      bytes = got instanceof Uint8Array ? got : new Uint8Array(await got.arrayBuffer());
      this.files.push(pcPathOf(this.htmlPath, relative));
    } catch (error) {
      this.check();
      if ((error as { name?: unknown })?.name === 'AbortError') throw error;
      this.notSelfContained();
    }
    this.check();
    this.loaded.set(relative, bytes);
    return bytes ?? undefined;
  }

  async dataAddress(relative: string, type = staticContentType(relative)): Promise<string | undefined> {
    const bytes = await this.bytes(relative);
    return bytes ? `data:${type};base64,${encodeBase64(bytes)}` : undefined;
  }

  /** Collects a script's references; `from` is the folder its relative module references start at. */
  scan(text: string, from: string): ScriptScan {
    const program = parseProgram(text);
    const replacements: Replacement[] = [];
    if (!program) {
      this.notSelfContained();
      return { text, replacements };
    }
    const take = (node: ScriptNode | null | undefined, base: string, as: Replacement['as']) => {
      const written = literalText(node);
      if (!node || written === undefined) return this.notSelfContained();
      if (as === 'module' && !written.startsWith('.') && !written.startsWith('/')) return this.notSelfContained();
      const target = resolveReference(written, base);
      if (target.kind === 'outside') return this.notSelfContained();
      if (target.kind === 'file') replacements.push({ start: node.start, end: node.end, target: target.path, as });
    };
    walk(program, (node) => {
      switch (node.type) {
        case 'ImportDeclaration':
        case 'ExportAllDeclaration':
        case 'ExportNamedDeclaration':
          if (node.source) take(node.source as ScriptNode, from, 'module');
          break;
        case 'ImportExpression':
          take(node.source as ScriptNode, from, 'module');
          break;
        case 'CallExpression': {
          const callee = node.callee as { type: string; name?: string };
          const args = node.arguments as ScriptNode[];
          // Fetched files resolve against the page, not the script.
          if (callee.type === 'Identifier' && callee.name === 'fetch') take(args[0], '', 'data');
          break;
        }
        case 'NewExpression': {
          const callee = node.callee as { type: string; name?: string };
          const args = node.arguments as ScriptNode[];
          if (callee.type !== 'Identifier' || !callee.name) break;
          if (BLOCKED_CONSTRUCTORS.has(callee.name)) this.notSelfContained();
          else if (callee.name === 'URL' && args.length >= 2 && isImportMeta(args[1])) take(args[0], from, 'data');
          break;
        }
      }
    });
    return { text, replacements };
  }

  /** Loads every file a script names, module entries with everything they import, one after another. */
  async takeIn(scan: ScriptScan): Promise<void> {
    for (const replacement of scan.replacements) {
      if (replacement.as === 'module') await this.module(replacement.target);
      else await this.bytes(replacement.target);
    }
  }

  /** Adds a module entry and what it imports; false when the module cannot be read. */
  async module(relative: string): Promise<boolean> {
    if (this.modules.has(relative)) return true;
    const bytes = await this.bytes(relative);
    if (!bytes) return false;
    // Held while its imports load, so a cycle ends here.
    this.modules.set(relative, '');
    const scan = this.scan(decoder.decode(bytes), folderOf(relative));
    await this.takeIn(scan);
    this.modules.set(relative, this.rewrite(scan));
    return true;
  }

  /** The script with each reference that was taken in replaced by its inlined name or data. */
  rewrite(scan: ScriptScan): string {
    let out = '';
    let at = 0;
    for (const replacement of [...scan.replacements].sort((a, b) => a.start - b.start)) {
      const value = this.replacementFor(replacement);
      if (value === undefined) continue;
      out += scan.text.slice(at, replacement.start) + JSON.stringify(value);
      at = replacement.end;
    }
    return out + scan.text.slice(at);
  }

  private replacementFor(replacement: Replacement): string | undefined {
    if (replacement.as === 'module') return this.modules.has(replacement.target) ? MODULE_PREFIX + replacement.target : undefined;
    const bytes = this.loaded.get(replacement.target);
    return bytes ? `data:${staticContentType(replacement.target)};base64,${encodeBase64(bytes)}` : undefined;
  }

  /** A style text with its file references written in; `from` is the folder of the file it came from. */
  async css(text: string, from: string, depth = 0): Promise<string> {
    const pattern = /url\(\s*(?:"([^"]*)"|'([^']*)'|([^'")\s][^)\s]*))\s*\)|@import\s+(?:"([^"]*)"|'([^']*)')/gi;
    let out = '';
    let at = 0;
    for (const match of text.matchAll(pattern)) {
      const isImport = match[0].startsWith('@');
      const written = match[1] ?? match[2] ?? match[3] ?? match[4] ?? match[5] ?? '';
      const target = resolveReference(written, from);
      if (target.kind === 'outside') this.notSelfContained();
      if (target.kind !== 'file') continue;
      let address: string | undefined;
      if (isImport || /\.css$/i.test(target.path)) {
        const bytes = depth < MAX_CSS_DEPTH ? await this.bytes(target.path) : undefined;
        if (!bytes) {
          if (depth >= MAX_CSS_DEPTH) this.notSelfContained();
          continue;
        }
        const inner = await this.css(decoder.decode(bytes), folderOf(target.path), depth + 1);
        address = `data:text/css;base64,${encodeBase64(new TextEncoder().encode(inner))}`;
      } else {
        address = await this.dataAddress(target.path);
      }
      if (address === undefined) continue;
      out += text.slice(at, match.index) + (isImport ? `@import ${JSON.stringify(address)}` : `url(${JSON.stringify(address)})`);
      at = match.index + match[0].length;
    }
    return out + text.slice(at);
  }
}

// ---- the document -------------------------------------------------------

const attr = (element: Element, name: string): string | undefined => element.attrs.find((entry) => entry.name === name)?.value;

function setAttr(element: Element, name: string, value: string): void {
  const found = element.attrs.find((entry) => entry.name === name);
  if (found) found.value = value;
  else element.attrs.push({ name, value });
}

function dropAttr(element: Element, ...names: string[]): void {
  element.attrs = element.attrs.filter((entry) => !names.includes(entry.name));
}

function elements(root: ParentNode): Element[] {
  const found: Element[] = [];
  const visit = (node: ParentNode) => {
    const children = node.nodeName === 'template' ? (node as Element & { content: ParentNode }).content.childNodes : node.childNodes;
    for (const child of children) {
      if (!defaultTreeAdapter.isElementNode(child)) continue;
      found.push(child);
      visit(child);
    }
  };
  visit(root);
  return found;
}

function textOf(element: Element): string {
  return element.childNodes.map((child: ChildNode) => (defaultTreeAdapter.isTextNode(child) ? child.value : '')).join('');
}

/** Script text written so that the HTML parser cannot end the element early. */
function scriptSafe(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
}

function setText(element: Element, text: string): void {
  for (const child of [...element.childNodes]) defaultTreeAdapter.detachNode(child);
  defaultTreeAdapter.insertText(element, text);
}

const SCRIPT_TYPES = new Set(['', 'text/javascript', 'application/javascript', 'module']);
const LINK_RELS = new Set(['stylesheet', 'preload', 'modulepreload', 'icon', 'apple-touch-icon', 'mask-icon']);

function scriptKind(element: Element): 'classic' | 'module' | 'importmap' | 'data' {
  const type = (attr(element, 'type') ?? '').trim().toLowerCase();
  if (type === 'module') return 'module';
  if (type === 'importmap') return 'importmap';
  return SCRIPT_TYPES.has(type) ? 'classic' : 'data';
}

function headOf(document: DefaultTreeAdapterMap['document']): Element {
  const html = document.childNodes.find((child): child is Element => defaultTreeAdapter.isElementNode(child) && child.tagName === 'html');
  const head = html?.childNodes.find((child): child is Element => defaultTreeAdapter.isElementNode(child) && child.tagName === 'head');
  if (!head) throw new Error('snapshot-invalid-document');
  return head;
}

function newElement(tagName: string, attrs: Record<string, string>, parent: Element): Element {
  return defaultTreeAdapter.createElement(tagName, parent.namespaceURI, Object.entries(attrs).map(([name, value]) => ({ name, value })));
}

/** Rewrites one reference attribute: a module entry becomes its "artifact:" name, any other file its data address. */
async function rewriteReference(snapshot: Snapshot, element: Element, name: string): Promise<void> {
  const written = attr(element, name);
  if (written === undefined) return;
  const target = resolveReference(written, '');
  if (target.kind === 'outside') return snapshot.notSelfContained();
  if (target.kind !== 'file') return;
  if (snapshot.modules.has(target.path)) return setAttr(element, name, MODULE_PREFIX + target.path);
  const address = /\.css$/i.test(target.path) ? await stylesheetAddress(snapshot, target.path) : await snapshot.dataAddress(target.path);
  if (address !== undefined) setAttr(element, name, address);
}

async function stylesheetAddress(snapshot: Snapshot, relative: string): Promise<string | undefined> {
  const bytes = await snapshot.bytes(relative);
  if (!bytes) return undefined;
  const text = await snapshot.css(decoder.decode(bytes), folderOf(relative));
  return `data:text/css;base64,${encodeBase64(new TextEncoder().encode(text))}`;
}

async function rewriteSrcset(snapshot: Snapshot, element: Element): Promise<void> {
  const written = attr(element, 'srcset');
  if (written === undefined) return;
  const candidates: string[] = [];
  for (const candidate of written.split(',')) {
    const [url = '', ...descriptors] = candidate.trim().split(/\s+/);
    if (url === '') continue;
    const target = resolveReference(url, '');
    let address: string | undefined;
    if (target.kind === 'outside') snapshot.notSelfContained();
    if (target.kind === 'file') address = await snapshot.dataAddress(target.path);
    candidates.push([address ?? url, ...descriptors].join(' '));
  }
  setAttr(element, 'srcset', candidates.join(', '));
}

/** A script element: its own text or file scanned, its modules taken in, its text or address rewritten. */
async function rewriteScript(snapshot: Snapshot, element: Element): Promise<void> {
  const kind = scriptKind(element);
  if (kind === 'data') return;
  if (kind === 'importmap') {
    // The snapshot's own map is the one that names the inlined modules.
    defaultTreeAdapter.detachNode(element);
    return snapshot.notSelfContained();
  }
  const named = attr(element, 'data-library-script');
  if (named !== undefined) {
    dropAttr(element, 'data-library-script');
    const target = resolveReference(named, '');
    const bytes = target.kind === 'file' ? await snapshot.bytes(target.path) : undefined;
    if (target.kind === 'outside') snapshot.notSelfContained();
    if (bytes) setText(element, decoder.decode(bytes));
  }
  const src = attr(element, 'src');
  if (src === undefined) {
    const scan = snapshot.scan(textOf(element), '');
    await snapshot.takeIn(scan);
    setText(element, scriptSafe(snapshot.rewrite(scan)));
    return;
  }
  const target = resolveReference(src, '');
  if (target.kind === 'outside') return snapshot.notSelfContained();
  if (target.kind !== 'file') return;
  dropAttr(element, 'integrity', 'crossorigin');
  if (kind === 'module') {
    if (!(await snapshot.module(target.path))) return;
    // A module script's address is not looked up in the import map, so the element imports its entry instead.
    dropAttr(element, 'src');
    setText(element, `import ${JSON.stringify(MODULE_PREFIX + target.path)};`);
    return;
  }
  const bytes = await snapshot.bytes(target.path);
  if (!bytes) return;
  const scan = snapshot.scan(decoder.decode(bytes), '');
  await snapshot.takeIn(scan);
  const text = snapshot.rewrite(scan);
  setAttr(element, 'src', `data:text/javascript;base64,${encodeBase64(new TextEncoder().encode(text))}`);
}

function importMapText(modules: Map<string, string>): string {
  const imports: Record<string, string> = {};
  for (const [path, text] of modules) imports[MODULE_PREFIX + path] = `data:text/javascript;base64,${encodeBase64(new TextEncoder().encode(text))}`;
  // "<" escaped so that no text inside can close the script element.
  return JSON.stringify({ imports }).replace(/</g, '\\u003c');
}

/**
 * The HTML file at `path` as one self-contained page; `load` reads a file the
 * page refers to by its PC path. Aborting `signal` fails with "Cancelled".
 */
export async function snapshotArtifactHtml(path: string, file: Blob | Uint8Array | string, load: SnapshotLoader, signal?: AbortSignal): Promise<HtmlSnapshot> {
  if (signal?.aborted) throw cancelled();
  const text = typeof file === 'string' ? file : decoder.decode(file instanceof Uint8Array ? file : new Uint8Array(await file.arrayBuffer()));
  const document = parseHtml(text);
  const snapshot = new Snapshot(path, load, signal);
  const all = elements(document);

  for (const element of all) {
    const tag = element.tagName;
    if (tag === 'base' || (tag === 'meta' && (attr(element, 'http-equiv') ?? '').trim().toLowerCase() === 'content-security-policy')) {
      defaultTreeAdapter.detachNode(element);
    }
  }
  for (const element of all) {
    if (!element.parentNode) continue;
    const tag = element.tagName;
    if (tag === 'script') {
      await rewriteScript(snapshot, element);
      continue;
    }
    if (attr(element, 'src') !== undefined) {
      await rewriteReference(snapshot, element, 'src');
      dropAttr(element, 'integrity', 'crossorigin');
    }
    if (attr(element, 'poster') !== undefined) await rewriteReference(snapshot, element, 'poster');
    if (attr(element, 'srcset') !== undefined) await rewriteSrcset(snapshot, element);
    if (tag === 'link') {
      const rels = (attr(element, 'rel') ?? '').toLowerCase().split(/\s+/);
      if (rels.some((rel) => LINK_RELS.has(rel))) {
        await rewriteReference(snapshot, element, 'href');
        dropAttr(element, 'integrity', 'crossorigin');
      }
    }
    if (tag === 'a') {
      const href = attr(element, 'href');
      // Links that name a scheme or another host are the reader's to follow; they are not part of the page.
      if (href !== undefined && !href.trim().startsWith('//') && !/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(href.trim())) await rewriteReference(snapshot, element, 'href');
    }
    if (tag === 'style') setText(element, (await snapshot.css(textOf(element), '')).replace(/<\/(style)/gi, '<\\/$1'));
    const style = attr(element, 'style');
    if (style !== undefined) setAttr(element, 'style', await snapshot.css(style, ''));
  }

  const head = headOf(document);
  const first = head.childNodes[0];
  const put = (node: Element) => (first ? defaultTreeAdapter.insertBefore(head, node, first) : defaultTreeAdapter.appendChild(head, node));
  const policy = newElement('meta', { 'http-equiv': 'Content-Security-Policy', content: SNAPSHOT_POLICY }, head);
  if (snapshot.modules.size > 0) {
    const map = newElement('script', { type: 'importmap' }, head);
    defaultTreeAdapter.insertText(map, importMapText(snapshot.modules));
    put(map);
    defaultTreeAdapter.insertBefore(head, policy, map);
  } else {
    put(policy);
  }
  const html = document.childNodes.find((child): child is Element => defaultTreeAdapter.isElementNode(child));
  return { html: `<!doctype html>\n${html ? serializeOuter(html) : ''}`, selfContained: snapshot.selfContained, files: snapshot.files };
}
