import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { createConsoles, type ConsoleDeps } from './consoles';
import type { TerminalChunk } from './pty';

let base: string;
let started: Array<{ program: string; args: readonly string[]; cwd?: string; showWindow?: boolean }>;
let chunks: TerminalChunk[];

const env = { SystemRoot: 'C:\\Windows', PATH: '/usr/bin' };

function consoles(platform: NodeJS.Platform, extra: Partial<ConsoleDeps> = {}) {
  const made = createConsoles({
    platform,
    env,
    account: () => undefined,
    remembered: () => undefined,
    spawnDetached: async (program, args, options) => void started.push({ program, args, cwd: options.cwd, showWindow: options.showWindow }),
    text: (key, values) => `${key}${values ? JSON.stringify(values) : ''}`,
    workDir: path.join(base, 'term'),
    newId: () => '1',
    ...extra,
  });
  made.setTerminalEmitter((chunk) => chunks.push(chunk));
  return made;
}

const file = (name: string) => fs.readFileSync(path.join(base, 'term', name), 'utf8');
const kinds = () => chunks.map((chunk) => [chunk.kind, readAppMessage(chunk.text)?.key ?? chunk.text]);
const decode = (args: readonly string[]) => Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'consoles-')));
  started = [];
  chunks = [];
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('handing a command to a console window', () => {
  it('refuses other platforms and a missing folder before anything starts', async () => {
    await expect(consoles('linux').runInConsoleWindow({ terminalId: 't', command: 'ls', cwd: base })).rejects.toThrow(/m\.remote\.consolePlatform/);
    const gone = path.join(base, 'gone');
    const refusal = await consoles('darwin')
      .runInConsoleWindow({ terminalId: 't', command: 'ls', cwd: gone })
      .catch((error: unknown) => error);
    expect(readAppMessage(refusal)).toMatchObject({ key: 'm.remote.cwdMissing', details: [gone] });
    expect(started).toEqual([]);
    expect(chunks).toEqual([]);
  });

  it('opens an interactive login shell of the remembered kind in macOS Terminal, in the remembered folder', async () => {
    const remembered = path.join(base, 'remembered');
    fs.mkdirSync(remembered);
    await consoles('darwin', { remembered: () => ({ cwd: remembered, shell: 'bash' }) }).runInConsoleWindow({ terminalId: 't', command: '  ', cwd: base });
    const script = path.join(base, 'term', 'console-1.command');
    expect(started).toEqual([{ program: 'open', args: ['-a', 'Terminal', script], cwd: remembered, showWindow: undefined }]);
    const lines = file('console-1.command').split('\n');
    expect(lines.slice(0, 2)).toEqual(['#!/bin/zsh', `rm -f -- '${script}'`]);
    expect(lines).toContain('exec /bin/bash -l');
    expect(lines.some((line) => line.startsWith(`cd '${remembered}' || `))).toBe(true);
    expect(fs.statSync(script).mode & 0o777).toBe(0o700);
    expect(kinds()).toEqual([
      ['command', 'bash'],
      ['stdout', 'm.remote.ranInMacTerminal\n'],
      ['exit', 'm.remote.handedToTerminal'],
    ]);
  });

  it('refuses an admin window on macOS after showing the admin tag and the label', async () => {
    await expect(consoles('darwin').runInConsoleWindow({ terminalId: 't', command: 'sudo ls', cwd: base, admin: true })).rejects.toThrow(/m\.remote\.macAdminUnsupported/);
    expect(kinds()).toEqual([['command', '[m.remote.adminTag] sudo ls']]);
    expect(started).toEqual([]);
  });

  it('opens a cmd console on Windows when zsh is asked for', async () => {
    await consoles('win32').runInConsoleWindow({ terminalId: 't', command: 'dir', cwd: base, shell: 'zsh' });
    expect(started[0]).toMatchObject({ program: 'cmd.exe', args: ['/c', 'start', '', path.join(base, 'term', 'console-1.cmd')], showWindow: true });
    expect(file('console-1.cmd').split('\r\n').slice(0, 3)).toEqual(['@echo off', 'chcp 65001 > nul', 'title quilden — dir']);
    expect(kinds()).toEqual([
      ['command', 'dir'],
      ['stdout', 'm.remote.ranInConsole\n'],
      ['exit', 'm.remote.handedToConsole'],
    ]);
  });

  it('asks for elevation through a hidden launcher and says where the output goes', async () => {
    await consoles('win32').runInConsoleWindow({ terminalId: 't', command: 'net session', cwd: base, shell: 'cmd', admin: true });
    expect(started[0].args.slice(0, 7)).toEqual(['-NoLogo', '-NoProfile', '-WindowStyle', 'Hidden', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(decode(started[0].args)).toBe(`Start-Process -FilePath 'cmd.exe' -Verb RunAs -ArgumentList '/k', '"${path.join(base, 'term', 'elev-1.cmd')}"'`);
    expect(file('elev-1.cmd')).toContain('title quilden — m.remote.adminCmd');
    expect(kinds()).toEqual([
      ['command', '[m.remote.adminTag] net session'],
      ['stdout', 'm.remote.adminRequested\nm.remote.adminOutputElsewhere\n'],
      ['exit', 'm.remote.handedToAdmin'],
    ]);
  });
});

describe('PowerShell literals in folders and user names', () => {
  it.each([
    ['ASCII quote', "'"],
    ['left single quote', '\u2018'],
    ['right single quote', '\u2019'],
    ['low single quote', '\u201A'],
    ['reversed single quote', '\u201B'],
    ['dollar sign', '$HOME'],
    ['backtick', '`n'],
  ])('a %s stays text in the console and the elevation scripts', async (_name, mark) => {
    const doubled = mark.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote);
    const folder = path.join(base, `Bob${mark}s work`);
    fs.mkdirSync(folder);
    // The user name is part of the temporary folder, where the scripts are written.
    const workDir = path.join(base, `Users${mark}O`, 'term');
    await consoles('win32', { workDir }).runInConsoleWindow({ terminalId: 't', command: 'Get-Location', cwd: folder, shell: 'powershell' });
    const script = fs.readFileSync(path.join(workDir, 'console-1.ps1'), 'utf8');
    expect(script.split('\r\n')[0]).toBe(`\uFEFFSet-Location -LiteralPath '${path.join(base, `Bob${doubled}s work`)}'`);

    await consoles('win32', { workDir }).runInConsoleWindow({ terminalId: 't', command: 'whoami', cwd: folder, shell: 'powershell', admin: true });
    const inner = path.join(workDir, 'elev-1.ps1');
    const innerLiteral = `"${inner}"`.replace(/['\u2018\u2019\u201A\u201B]/g, (quote) => quote + quote);
    expect(decode(started[1].args)).toBe(
      `Start-Process -FilePath 'powershell.exe' -Verb RunAs -ArgumentList '-NoLogo', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', '${innerLiteral}'`,
    );
    expect(fs.readFileSync(inner, 'utf8').split('\r\n')[0]).toBe(`\uFEFFSet-Location -LiteralPath '${path.join(base, `Bob${doubled}s work`)}'`);
  });
});
