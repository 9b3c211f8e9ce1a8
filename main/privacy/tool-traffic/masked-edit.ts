// The masked edit: the agent edits a file whose text it saw with
// placeholders. The path and both texts get their real values back, the text
// is replaced in the real file and the file is written through a temporary
// file beside it, so a failed write never leaves half a file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { errorText, isRecord } from '../../../shared/values';
import type { InputRestorer } from './restore-input';

export interface MaskedEditResult {
  text: string;
  isError: boolean;
  path?: string;
}

const fail = (text: string): MaskedEditResult => ({ text, isError: true });

function occurrences(haystack: string, needle: string): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

async function writeThroughTemporary(file: string, text: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
  const mode = (await fs.stat(file)).mode & 0o7777;
  try {
    await fs.writeFile(temporary, text, { encoding: 'utf8', mode });
    await fs.rename(temporary, file);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

export async function applyMaskedEdit(vault: InputRestorer, input: unknown, cwd: string): Promise<MaskedEditResult> {
  if (!isRecord(input)) return fail('The edit needs file_path, old_string and new_string.');
  const { file_path: rawPath, old_string: rawOld, new_string: rawNew, replace_all: replaceAll } = input;
  if (typeof rawPath !== 'string' || rawPath.trim() === '') return fail('file_path must be a non-empty path.');
  if (typeof rawOld !== 'string' || rawOld === '') return fail('old_string must not be empty.');
  if (typeof rawNew !== 'string') return fail('new_string must be text.');
  if (rawOld === rawNew) return fail('old_string and new_string are the same; nothing to change.');
  const file = path.resolve(cwd, vault.restoreText(rawPath));
  let oldText = vault.restoreText(rawOld);
  let newText = vault.restoreText(rawNew);
  let content: string;
  try {
    content = await fs.readFile(file, 'utf8');
  } catch (error) {
    return fail(`Cannot read ${rawPath}: ${errorText(error)}`);
  }
  let count = occurrences(content, oldText);
  if (count === 0 && oldText.includes('\n')) {
    // The model sees line ends as "\n"; a file written with CRLF still matches.
    const crlfOld = oldText.replace(/\r?\n/g, '\r\n');
    const crlfCount = occurrences(content, crlfOld);
    if (crlfCount > 0) {
      oldText = crlfOld;
      newText = newText.replace(/\r?\n/g, '\r\n');
      count = crlfCount;
    }
  }
  if (count === 0) return fail(`old_string was not found in ${rawPath}.`);
  if (count > 1 && replaceAll !== true) return fail(`old_string occurs ${count} times in ${rawPath}; give more context or set replace_all.`);
  const replaced = replaceAll === true ? content.split(oldText).join(newText) : content.replace(oldText, () => newText);
  try {
    await writeThroughTemporary(file, replaced);
  } catch (error) {
    return fail(`Cannot write ${rawPath}: ${errorText(error)}`);
  }
  const n = replaceAll === true ? count : 1;
  return { text: `Edited ${rawPath}: replaced ${n} occurrence(s).`, isError: false, path: file };
}
