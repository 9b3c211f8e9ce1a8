// The text of the zip-based office formats (.docx, .xlsx, .pptx, .hwpx) and
// their rewrite. Text is read in units: a paragraph in a word-processing
// document, slide or section, a shared or inline string or a comment in a
// workbook. A unit's text is the text of its runs joined, so a value split
// over runs by formatting is still one find. A replacement is written into
// the run where it starts and the text it covers in later runs is removed,
// which keeps every run's formatting. Parts that hold no document text, and
// every part the rewrite did not change, keep their bytes.
import { DOMParser, XMLSerializer, type Node as XmlNode } from '@xmldom/xmldom';
import { DocumentUnreadableError } from './document-errors';
import { orderedSpans, type SpanFinder } from './text-spans';
import { readZip, writeZip } from './zip-archive';

export const OFFICE_EXTENSIONS = ['.docx', '.xlsx', '.pptx', '.hwpx'] as const;
export type OfficeExtension = (typeof OFFICE_EXTENSIONS)[number];

interface OfficeLayout {
  /** The parts that hold document text. */
  parts: RegExp;
  /** Local names of the elements that make one unit of text. */
  units: ReadonlySet<string>;
  /** Local names of the elements whose own text nodes are the unit's text. */
  holders: ReadonlySet<string>;
  /** Local names of elements whose text is no document text (phonetic guides). */
  skipped: ReadonlySet<string>;
  /** Word drops leading and trailing blanks of a run unless told to keep them. */
  keepsSpaces: boolean;
}

const NONE: ReadonlySet<string> = new Set();

const LAYOUTS: Readonly<Record<OfficeExtension, OfficeLayout>> = {
  '.docx': {
    parts: /^word\/(document|header\d*|footer\d*|footnotes|endnotes|comments)\.xml$/,
    units: new Set(['p']),
    holders: new Set(['t', 'delText', 'instrText']),
    skipped: NONE,
    keepsSpaces: true,
  },
  '.xlsx': {
    parts: /^xl\/(sharedStrings|worksheets\/sheet\d+|comments\d*|threadedComments\/threadedComment\d+)\.xml$/,
    units: new Set(['si', 'is', 'text']),
    holders: new Set(['t', 'text']),
    skipped: new Set(['rPh']),
    keepsSpaces: false,
  },
  '.pptx': {
    parts: /^ppt\/(slides\/slide\d+|notesSlides\/notesSlide\d+|diagrams\/data\d+)\.xml$/,
    units: new Set(['p']),
    holders: new Set(['t']),
    skipped: NONE,
    keepsSpaces: false,
  },
  '.hwpx': {
    parts: /^Contents\/section\d+\.xml$/,
    units: new Set(['p']),
    holders: new Set(['t']),
    skipped: NONE,
    keepsSpaces: false,
  },
};

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_NODE = 4;

export function isOfficeExtension(extension: string): extension is OfficeExtension {
  return (OFFICE_EXTENSIONS as readonly string[]).includes(extension);
}

type TextNode = XmlNode & { data: string; length: number; replaceData(offset: number, count: number, data: string): void };

function parseXml(data: Buffer, name: string): XmlNode {
  try {
    return new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new Error(`${name}: ${message}`);
      },
    }).parseFromString(data.toString('utf8'), 'text/xml') as unknown as XmlNode;
  } catch (error) {
    throw new DocumentUnreadableError('broken', error);
  }
}

/** The text nodes of each unit, in document order; a unit inside another (a text box) is a unit of its own. */
function textUnits(document: XmlNode, layout: OfficeLayout): TextNode[][] {
  const units: TextNode[][] = [];
  const walk = (node: XmlNode, unit: TextNode[] | undefined): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === ELEMENT_NODE) {
        const local = (child as XmlNode & { localName: string }).localName;
        if (layout.skipped.has(local)) continue;
        if (layout.units.has(local)) {
          const own: TextNode[] = [];
          units.push(own);
          walk(child, own);
        } else {
          walk(child, unit);
        }
      } else if (unit && (child.nodeType === TEXT_NODE || child.nodeType === CDATA_NODE)) {
        const parent = node as XmlNode & { localName?: string };
        if (parent.localName && layout.holders.has(parent.localName)) unit.push(child as TextNode);
      }
    }
  };
  walk(document, undefined);
  return units.filter((unit) => unit.length > 0);
}

/** The part's document and its units; anything amiss in the XML makes the document unreadable. */
function partUnits(data: Buffer, name: string, layout: OfficeLayout): { document: XmlNode; units: TextNode[][] } {
  const document = parseXml(data, name);
  try {
    return { document, units: textUnits(document, layout) };
  } catch (error) {
    throw new DocumentUnreadableError('broken', error);
  }
}

function serialized(document: XmlNode): Buffer {
  try {
    return Buffer.from(new XMLSerializer().serializeToString(document as never), 'utf8');
  } catch (error) {
    throw new DocumentUnreadableError('broken', error);
  }
}

const unitText = (unit: readonly TextNode[]): string => unit.map((node) => node.data).join('');

/** Writes the spans into the unit's nodes; true when a node changed. */
async function rewriteUnit(unit: readonly TextNode[], findSpans: SpanFinder, layout: OfficeLayout): Promise<boolean> {
  const text = unitText(unit);
  const spans = orderedSpans(await findSpans(text), text);
  if (spans.length === 0) return false;
  const starts: number[] = [];
  let offset = 0;
  for (const node of unit) {
    starts.push(offset);
    offset += node.data.length;
  }
  // Edits per node, applied from the end so earlier offsets stay valid.
  const edits = unit.map(() => [] as { from: number; to: number; insert: string }[]);
  for (const span of spans) {
    let first = starts.findIndex((start, i) => span.start < start + unit[i].data.length);
    if (first < 0) first = unit.length - 1;
    for (let i = first; i < unit.length; i++) {
      const nodeStart = starts[i];
      const nodeEnd = nodeStart + unit[i].data.length;
      if (i > first && nodeStart >= span.end) break;
      const from = Math.max(span.start, nodeStart) - nodeStart;
      const to = Math.min(span.end, nodeEnd) - nodeStart;
      edits[i].push({ from, to, insert: i === first ? span.replacement : '' });
    }
  }
  unit.forEach((node, i) => {
    if (edits[i].length === 0) return;
    for (const edit of edits[i].reverse()) node.replaceData(edit.from, edit.to - edit.from, edit.insert);
    const holder = node.parentNode as (XmlNode & { setAttributeNS(ns: string, name: string, value: string): void }) | null;
    if (layout.keepsSpaces && holder) holder.setAttributeNS(XML_NAMESPACE, 'xml:space', 'preserve');
  });
  return true;
}

const byPartOrder = (a: string, b: string): number => a.localeCompare(b, 'en', { numeric: true });

/** The document's text, one line per unit, parts in their natural order (slide 2 before slide 10). */
export async function officeDocumentText(bytes: Buffer, extension: OfficeExtension): Promise<string> {
  const layout = LAYOUTS[extension];
  const entries = (await readZip(bytes)).filter((entry) => layout.parts.test(entry.name)).sort((a, b) => byPartOrder(a.name, b.name));
  return entries.flatMap((entry) => partUnits(entry.data, entry.name, layout).units.map(unitText)).join('\n');
}

/** The document with the spans each unit's finder gives written in, or null when no unit changed. */
export async function rewriteOfficeDocument(bytes: Buffer, extension: OfficeExtension, findSpans: SpanFinder): Promise<Buffer | null> {
  const layout = LAYOUTS[extension];
  const entries = await readZip(bytes);
  let changed = false;
  const rewritten = [];
  for (const entry of entries) {
    if (!layout.parts.test(entry.name)) {
      rewritten.push(entry);
      continue;
    }
    const { document, units } = partUnits(entry.data, entry.name, layout);
    let partChanged = false;
    for (const unit of units) {
      if (await rewriteUnit(unit, findSpans, layout)) partChanged = true;
    }
    if (!partChanged) {
      rewritten.push(entry);
      continue;
    }
    changed = true;
    rewritten.push({ ...entry, data: serialized(document) });
  }
  return changed ? writeZip(rewritten) : null;
}
