/*
 * Checks how files made by media tools are tied back to the assistant message whose tool call made
 * them. Small builders make transcript messages and artifact records around one real picture in a
 * temporary folder. The tests go from the single descriptor, through the test of whether a tool
 * result names a path, to the rebuild that uses both and changes the messages and records in
 * place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionArtifact, ToolPart, TranscriptMessage } from '../../shared/transcript';
import { generatedMediaAttachment, restoreGeneratedMediaAttachments, structuredMediaResultPath } from './generated-media';
import { configureMedia } from './pasted-folder';

let dir: string;
let image: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'generated-'));
  configureMedia({ userDataDir: dir, log: () => {} });
  // The file has to exist for the descriptor to call it an image; its three letters of content are
  // never decoded.
  image = path.join(dir, 'cat.png');
  fs.writeFileSync(image, 'png');
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The input is always empty, so an owner can be found only through the call's id, its name or its
 * result.
 */
function tool(toolUseId: string, name: string, content: string, isError = false): ToolPart {
  return { kind: 'tool', toolUseId, name, input: {}, status: 'done', result: { isError, content } };
}

function assistant(id: string, ...parts: ToolPart[]): TranscriptMessage {
  return { id, role: 'assistant', parts, timestamp: 0 };
}

/**
 * The record says the file exists and names no tool call unless `extra` sets it otherwise.
 */
function artifact(target: string, extra: Partial<SessionArtifact> = {}): SessionArtifact {
  return { path: target, name: path.basename(target), action: 'create', touches: 1, firstAt: 1, lastAt: 1, exists: true, ...extra };
}

describe('generated media descriptors', () => {
  it('are made only for media files, never inline', () => {
    // A picture this small would be inline if it were attached by its path, so this shows that the
    // generated descriptor turns the flag off.
    expect(generatedMediaAttachment(image, 'tu1')).toMatchObject({ kind: 'image', source: 'artifact', inline: false, sourceToolUseId: 'tu1' });
    // Neither this clip nor the notes below exist on disk: the extension decides, whatever its
    // case.
    expect(generatedMediaAttachment(path.join(dir, 'clip.MP4'))).toMatchObject({ kind: 'file', source: 'artifact' });
    expect(generatedMediaAttachment(path.join(dir, 'notes.md'))).toBeUndefined();
  });
});

describe('the structured result test', () => {
  const saved = (target: string) => JSON.stringify({ saved_path: target });
  // The rows cover a result that is JSON as a whole and one with JSON on a single line. In the
  // escaped row the path has doubled backslashes in the text and matches only once they are
  // decoded. In the last but one row "done" keeps the whole from parsing, so the unfinished mark
  // has to be noticed in the line itself.
  it.each([
    ['a saved path', saved('/x/cat.png'), false, true],
    ['an escaped path among lines', `progress\r\n{"step":1, "saved_path" : "C:\\\\out\\\\cat.png"}`, false, true],
    ['another path', saved('/x/dog.png'), false, false],
    ['an unfinished whole result', JSON.stringify({ completed: false, saved_path: '/x/cat.png' }), false, false],
    ['an unfinished line', `${JSON.stringify({ completed: false, saved_path: '/x/cat.png' })}\ndone`, false, false],
    ['an error result', saved('/x/cat.png'), true, false],
  ])('%s', (_label, content, isError, expected) => {
    const target = content.includes('C:') ? 'C:\\out\\cat.png' : '/x/cat.png';
    expect(structuredMediaResultPath(tool('t', 'exec', content, isError), target)).toBe(expected);
  });

  it('is false without a result', () => {
    expect(structuredMediaResultPath({ result: undefined }, '/x/cat.png')).toBe(false);
  });
});

describe('re-attaching generated media', () => {
  it('puts the file on its tool call message only, even after an earlier rebuild put it elsewhere', () => {
    const wrong = assistant('m1', tool('tu-a', 'Bash', 'ok'));
    // Stands for what an earlier rebuild left on the wrong message; the id of its own makes it
    // possible to see whether the attachment is moved or made anew.
    wrong.attachments = [{ ...generatedMediaAttachment(image, 'old')!, id: 'keep-me' }];
    const right = assistant('m2', tool('tu-b', 'mcp__media__generate_image', 'done'));
    const record = artifact(image, { sourceToolUseId: 'tu-b' });
    const messages = [wrong, right];
    expect(restoreGeneratedMediaAttachments(messages, [record])).toBe(true);
    expect(wrong.attachments).toEqual([]);
    // The attachment keeps its id in the move, while its tool call id changes from "old" to the
    // one in the record.
    expect(right.attachments).toMatchObject([{ id: 'keep-me', path: image, sourceToolUseId: 'tu-b' }]);
    // A second run finds everything in place and answers false, so the result tells whether
    // something changed.
    expect(restoreGeneratedMediaAttachments(messages, [record])).toBe(false);
  });

  it('finds the owner by the path in a media tool or wrapper result', () => {
    const media = assistant('m1', tool('tu-1', 'generate_image', JSON.stringify({ saved_path: image, text: 'A cat' })));
    // The record names no tool call, so the owner has to be found through the saved path in the
    // result.
    const record = artifact(image);
    expect(restoreGeneratedMediaAttachments([media], [record])).toBe(true);
    expect(media.attachments).toMatchObject([{ path: image, source: 'artifact', sourceToolUseId: 'tu-1' }]);
    // The owner that was found is written back into the record.
    expect(record.sourceToolUseId).toBe('tu-1');

    // A wrapper's name does not say that it makes media, yet a result with the saved path is
    // enough for it.
    const wrapped = assistant('m2', tool('tu-2', 'codex.exec', `{"saved_path": ${JSON.stringify(image)}}`));
    expect(restoreGeneratedMediaAttachments([wrapped], [artifact(image)])).toBe(true);
    expect(wrapped.attachments).toHaveLength(1);
  });

  it('never lets an unfinished result or a plain tool own a file by its path', () => {
    // The tool and the path both fit here; the unfinished mark alone rules this result out.
    const unfinished = assistant('m1', tool('tu-1', 'generate_image', JSON.stringify({ completed: false, saved_path: image })));
    const plain = assistant('m2', tool('tu-2', 'Bash', `{"saved_path": ${JSON.stringify(image)}}`));
    // This record does name a tool call in the list, but its file no longer exists, so nothing is
    // attached.
    const missing = artifact(path.join(dir, 'gone.png'), { exists: false, sourceToolUseId: 'tu-2' });
    expect(restoreGeneratedMediaAttachments([unfinished, plain], [artifact(image), missing])).toBe(false);
    // Messages that gain nothing keep their missing list instead of getting an empty one.
    expect(unfinished.attachments).toBeUndefined();
    expect(plain.attachments).toBeUndefined();
  });

  it('folds duplicates on the owner into one, placed last', () => {
    // The name and the empty result say nothing about media: the call id in the record is enough
    // to make this message the owner.
    const owner = assistant('m1', tool('tu-1', 'x', ''));
    const first = generatedMediaAttachment(image, 'tu-1')!;
    const other = { id: 'o', kind: 'file', path: '/elsewhere.txt', name: 'elsewhere.txt' };
    owner.attachments = [first, other, { ...first, id: 'dup' }];
    expect(restoreGeneratedMediaAttachments([owner], [artifact(image, { sourceToolUseId: 'tu-1' })])).toBe(true);
    // Of the two entries with the same path the first one's id survives, and the merged entry
    // moves behind the unrelated file.
    expect(owner.attachments.map((attachment) => attachment.id)).toEqual(['o', first.id]);
  });
});
