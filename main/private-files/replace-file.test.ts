/*
 * Runs the same two tests against the synchronous and the asynchronous replacement: one that
 * succeeds and one whose rename fails. Both list the temporary folder afterwards, so a temporary
 * file left behind shows up as an extra name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { replaceFileAsync, replaceFileSync } from './replace-file';

const folders: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none to
// remove.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'replace-file-'));
  folders.push(made);
  return made;
}

// The synchronous function is wrapped in an async one, so its throw becomes the rejection that
// `rejects.toThrow` waits for.
describe.each([
  ['at once', async (target: string, data: string) => replaceFileSync(target, data)],
  ['off the loop', replaceFileAsync],
])('replacing a file %s', (_how, replace) => {
  test('puts the whole new text in place of the old and leaves nothing beside it', async () => {
    const dir = folder();
    const target = path.join(dir, 'report.json');
    fs.writeFileSync(target, '{"old":true}');
    await replace(target, '{"new":true}\n');
    expect(fs.readFileSync(target, 'utf8')).toBe('{"new":true}\n');
    expect(fs.readdirSync(dir)).toEqual(['report.json']);
  });

  test('a write that cannot take the place throws and leaves what was there', async () => {
    const dir = folder();
    // A folder where the file should go: the rename fails after the text was written aside.
    const target = path.join(dir, 'taken');
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside.txt'), 'kept');
    await expect(replace(target, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['taken']);
    expect(fs.readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});
