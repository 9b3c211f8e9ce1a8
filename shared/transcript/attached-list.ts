// The plain-text form in which the paths of attached files and folders travel
// at the end of a user message to the engines, and how a transcript reader
// takes them out again.

export interface AttachedItem {
  kind: 'file' | 'directory';
  path: string;
}

/** The message in list form: text, an empty line, "Attached:" and one line per item. */
export function appendAttachedList(text: string, items: readonly AttachedItem[]): string {
  const trimmed = text.trim();
  if (items.length === 0) return trimmed;
  const list = items
    .map((item) => (item.kind === 'directory' ? `- Directory: ${item.path}` : `- File: ${item.path}`))
    .join('\n');
  return trimmed ? `${trimmed}\n\nAttached:\n${list}` : `Attached:\n${list}`;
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
      return { kind: label === 'Directory' ? 'directory' : 'file', path: path.trim() };
    });
    return { text: message.slice(0, list.index).trim(), items };
  }
  const lines = LINE_FORM.exec(message);
  if (lines) {
    const items = itemLines(lines[1]).map((line): AttachedItem => ({ kind: 'file', path: LINE_ITEM.exec(line)![1].trim() }));
    return { text: message.slice(0, lines.index).trim(), items };
  }
  return { text: message, items: [] };
}
