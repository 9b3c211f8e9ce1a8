// The plain-text form in which the paths of attached files and folders travel
// at the end of a user message to the engines, and how a transcript reader
// takes them out again. Each path is one line, whatever it holds.
import { pathForLine, pathFromLine } from '../values/path-line';

export interface AttachedItem {
  kind: 'file' | 'directory';
  path: string;
}

/** The message in list form: text, an empty line, "Attached:" and one line per item. */
export function appendAttachedList(text: string, items: readonly AttachedItem[]): string {
  const trimmed = text.trim();
  if (items.length === 0) return trimmed;
  const list = items
    .map((item) => (item.kind === 'directory' ? `- Directory: ${pathForLine(item.path)}` : `- File: ${pathForLine(item.path)}`))
    .join('\n');
  return trimmed ? `${trimmed}\n\nAttached:\n${list}` : `Attached:\n${list}`;
}

/** The message in line form: text, an empty line and one "Attached: " line per file. */
export function appendAttachedLines(text: string, paths: readonly string[]): string {
  if (paths.length === 0) return text;
  return `${text}\n\n${paths.map((path) => `Attached: ${pathForLine(path)}`).join('\n')}`;
}

// Both forms sit at the very end of the message, after the start of the text
// or an empty line. The older line form may carry the Korean label.
const LIST_FORM = /(?:^|\r?\n[^\S\r\n]*\r?\n)Attached:\r?\n((?:- (?:File|Directory): [^\r\n]*\S[^\r\n]*(?:\r?\n|$))+)\s*$/;
const LIST_ITEM = /^- (File|Directory): (.*)$/;
const LINE_FORM = /(?:^|\r?\n[^\S\r\n]*\r?\n)((?:(?:Attached|첨부): [^\r\n]*\S[^\r\n]*(?:\r?\n|$))+)\s*$/;
const LINE_ITEM = /^(?:Attached|첨부): (.*)$/;

function itemLines(block: string): string[] {
  return block.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** The message without its attached list, and the listed items (none when it has no list). */
export function splitAttachedList(message: string): { text: string; items: AttachedItem[] } {
  const list = LIST_FORM.exec(message);
  if (list) {
    const items = itemLines(list[1]).map((line): AttachedItem => {
      const [, label, path] = LIST_ITEM.exec(line)!;
      return { kind: label === 'Directory' ? 'directory' : 'file', path: pathFromLine(path.trim()) };
    });
    return { text: message.slice(0, list.index).trim(), items };
  }
  const lines = LINE_FORM.exec(message);
  if (lines) {
    const items = itemLines(lines[1]).map((line): AttachedItem => ({ kind: 'file', path: pathFromLine(LINE_ITEM.exec(line)![1].trim()) }));
    return { text: message.slice(0, lines.index).trim(), items };
  }
  return { text: message, items: [] };
}
