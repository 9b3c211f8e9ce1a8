/*
 * Checks the text handling that recognises llama.cpp servers among running processes: parsing
 * process listings, deriving loopback origins from command lines, telling managed installs apart
 * and comparing model paths. The listings and commands are fixed strings, so no server has to run.
 * Only the path comparison touches the disk, using one small model file and a link to it that are
 * made once for the whole file.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isSolvarineManagedCommand, llamaServerOriginsFromCommands, parsePsProcesses, parseWindowsProcesses, sameLocalModelPath } from './llama-processes';

let root: string;
beforeAll(async () => {
  // Links in the temp path itself are resolved first, so link.gguf is the one link these cases put
  // to the test.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'llama-paths-')));
  await fs.writeFile(path.join(root, 'model.gguf'), 'GGUF');
  await fs.symlink(path.join(root, 'model.gguf'), path.join(root, 'link.gguf'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('whether two path texts name one model file', () => {
  // The pairs are functions because this table is built while tests are collected, before
  // `beforeAll` has set `root`.
  it.each([
    ['quoted and plain', () => [`"${root}/model.gguf"`, `${root}/model.gguf`], 'linux', true],
    ['single quotes and blanks around', () => [`  '${root}/model.gguf' `, `${root}/model.gguf`], 'linux', true],
    ['a link and its file', () => [`${root}/link.gguf`, `${root}/model.gguf`], 'linux', true],
    ['a relative and an absolute form', () => [path.relative(process.cwd(), `${root}/model.gguf`), `${root}/model.gguf`], 'linux', true],
    ['letter case on Windows', () => ['C:\\Models\\Qwen.GGUF', 'c:\\models\\qwen.gguf'], 'win32', true],
    ['letter case elsewhere', () => [`${root}/Model.gguf`, `${root}/model.gguf`], 'linux', false],
    ['two files', () => [`${root}/model.gguf`, `${root}/other.gguf`], 'linux', false],
    ['a blank side', () => ['  ', '  '], 'linux', false],
  ] as const)('%s', (_name, pair, platform, same) => {
    const [left, right] = pair();
    // Passing the platform lets the Windows rules run on any system. Two blank sides are equal as
    // text, yet give false, because a blank path resolves to undefined and undefined never counts
    // as a match.
    expect(sameLocalModelPath(left, right, platform)).toBe(same);
  });
});

describe('llama.cpp servers in the process list', () => {
  it('keeps the server lines of ps output, with or without a pid', () => {
    const output = [
      '  101 /opt/llama/llama-server --model /m/a.gguf --port 9001',
      '  102 /usr/bin/vim llama-server.txt',
      '  103 node /tmp/llama-server-helper.js',
      '  104 C:\\tools\\llama-server.exe -m x',
      'garbage line llama-server',
      '',
      '  0 /x/llama-server',
    ].join('\n');
    // After `llama-server` or `llama-server.exe` must come a quote, a blank or the end, so
    // `llama-server.txt` and `llama-server-helper.js` drop out. A line without a leading number is
    // kept whole as the command, and pid 0 becomes undefined because only positive pids count.
    expect(parsePsProcesses(output)).toEqual([
      { pid: 101, command: '/opt/llama/llama-server --model /m/a.gguf --port 9001' },
      { pid: 104, command: 'C:\\tools\\llama-server.exe -m x' },
      { command: 'garbage line llama-server' },
      { pid: undefined, command: '/x/llama-server' },
    ]);
  });

  it('reads the pid and command of each Windows line', () => {
    // Covers both line endings, an empty line, a pid that is not a number and a line without a
    // tab; the last two lose the pid but keep the command.
    expect(parseWindowsProcesses('12\t"C:\\llama\\llama-server.exe" --port 8081\r\n\r\nx\tC:\\a\\llama-server.exe\nC:\\b\\llama-server.exe\n')).toEqual([
      { pid: 12, command: '"C:\\llama\\llama-server.exe" --port 8081' },
      { command: 'C:\\a\\llama-server.exe' },
      { command: 'C:\\b\\llama-server.exe' },
    ]);
  });

  // The port flag needs two to five digits, so `--port 7` does not match and gives the default
  // 8080, just as no flag does. Commands with `--no-jinja` or under an Ollama folder give no
  // origin even when they name a valid port.
  it.each([
    ['--port=9001', '/opt/llama-server --port=9001 -m a', ['http://127.0.0.1:9001']],
    ['-p 7000', '/opt/llama-server -p 7000', ['http://127.0.0.1:7000']],
    ['no port flag', '/opt/llama-server -m a.gguf', ['http://127.0.0.1:8080']],
    ['a one-digit port', '/opt/llama-server --port 7', ['http://127.0.0.1:8080']],
    ['--no-jinja', '/opt/llama-server --port 9001 --no-jinja', []],
    ['an Ollama folder', 'C:\\Users\\me\\AppData\\Local\\Programs\\Ollama\\llama-server.exe --port 9001', []],
    ['another program', '/usr/bin/python server.py --port 9001', []],
  ])('gives the origin of a command with %s', (_name, command, origins) => {
    expect(llamaServerOriginsFromCommands([command])).toEqual(origins);
  });

  it('names each origin once, in order', () => {
    // The second command has no port and becomes 8080; the third repeats 9002 and adds nothing, so
    // first appearance sets the order.
    expect(llamaServerOriginsFromCommands(['/a/llama-server --port 9002', '/b/llama-server', '/c/llama-server --port 9002'])).toEqual(['http://127.0.0.1:9002', 'http://127.0.0.1:8080']);
  });

  it.each([
    ['the app folder of any user', 'C:\\Users\\me\\AppData\\Roaming\\Solvarine\\tools\\llamacpp\\b6000\\llama-server.exe', true],
    ['the tools root given', '/data/app/tools/llamacpp/b1/llama-server --port 1', true],
    ['the current managed executable', '/elsewhere/llama-server --port 2', true],
    ['a server of its own', '/opt/llama/llama-server --port 3', false],
  ])('tells a command from %s', (_name, command, managed) => {
    // Backslashes and letter case are evened out before matching. The trailing slash of the tools
    // root is stripped before `/llamacpp/` is added, giving `/data/app/tools/llamacpp/` and not a
    // double slash that would match nothing.
    expect(isSolvarineManagedCommand(command, '/data/app/tools/', '/elsewhere/llama-server')).toBe(managed);
  });
});
