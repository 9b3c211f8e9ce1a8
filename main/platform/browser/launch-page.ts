// The small page that carries a launch code to the default browser. The code
// must never appear on a command line (any local user can read those), so the
// host writes it into a file only this user can read, in a folder only this
// user can enter, and hands the browser the file's path. The page forwards at
// once to the loopback address with the code in the fragment; the file is
// removed as soon as the code is used, superseded or expired.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const LAUNCH_FOLDER = 'launch';

function htmlAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchPageHtml(target: string): string {
  // JSON with `<` escaped: safe inside a script element.
  const script = JSON.stringify(target).replace(/</g, '\\u003c');
  const attribute = htmlAttribute(target);
  return [
    '<!doctype html>',
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Solvarine</title>',
    // replace(): the launch page leaves no entry in the tab's history.
    `<script>location.replace(${script});</script>`,
    `<noscript><meta http-equiv="refresh" content="0;url=${attribute}"></noscript>`,
    '',
  ].join('\n');
}

/** The launch folder, made (or put right) as a real folder with mode 0700. */
function launchFolder(userDataDir: string): string {
  const dir = path.join(userDataDir, LAUNCH_FOLDER);
  let stat: fs.Stats | undefined;
  try {
    stat = fs.lstatSync(dir);
  } catch {}
  if (stat && !stat.isDirectory()) fs.rmSync(dir, { force: true });
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Writes the page that forwards to `target` as a new file with mode 0600; answers its path. */
export function writeLaunchPage(userDataDir: string, target: string): string {
  const file = path.join(launchFolder(userDataDir), `${randomBytes(16).toString('hex')}.html`);
  // 'wx': a new file, never one that is already there (nor a link planted in its place).
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, launchPageHtml(target));
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

export function removeLaunchPage(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Removes the launch pages an earlier run left behind: their codes died with it. */
export function removeLeftoverLaunchPages(userDataDir: string): void {
  fs.rmSync(path.join(userDataDir, LAUNCH_FOLDER), { recursive: true, force: true });
}
