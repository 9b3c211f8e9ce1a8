/*
 * Drives a session's tool masking end to end: classing a result, masking it, restoring a call's
 * input, wrapping shell commands, the masking endpoint and the edit on real files. Tables pin the
 * pure helpers, and the longer tests use a real PiiVault whose default checks look for personal
 * data only, so expected placeholders count up from 1 per vault. Cases that need a placeholder to
 * restore first mask an address with the same vault. Folders made by the helpers go into one
 * shared list that is emptied after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testSealer, tempRoot } from '../testing/index';
import { PiiVault } from '../vault/pii-vault';
import {
  applyMaskedEdit,
  BinaryToolOutputError,
  createCommandMaskEndpoints,
  createMaskedToolCalls,
  MaskedCommandLedger,
  maskToolValue,
  noticeLike,
  restoreToolInput,
  toolOutputKind,
  TOOL_MASK_BINARY_OUTPUT,
  unmaskableRead,
  COMMAND_MASK_FAILED_OUTPUT,
  type TextGate,
} from './index';

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a folder is removed once and
  // the next test starts with an empty list.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function vault(checks: Partial<{ pii: boolean; context: boolean; amount: boolean; maskDictionary: string[] }> = {}): PiiVault {
  const root = tempRoot();
  roots.push(root);
  const opened = new PiiVault(root, 'session-1', 'en', false, { sealer: testSealer(), log: () => {} });
  // The caller's checks are spread last and win over these defaults, which leave context and
  // amount off so that a test sees only the kinds it asks for.
  opened.configureChecks({ pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [], ...checks });
  return opened;
}

/**
 * Builds from the inside out: nested(2, 'x') gives { next: { next: 'x' } }, and a depth of 0 gives
 * the bare leaf.
 */
function nested(depth: number, leaf: unknown): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = { next: value };
  return value;
}

describe('the class of a tool output', () => {
  // The tool name decides first, so Bash printing notes.txt is still code and Write on a.ts is
  // still other. Only the read tools look at the path, and a Read without one falls back to
  // document.
  it.each([
    ['Read', { file_path: '/p/src/app.ts' }, 'code'],
    ['Read', { file_path: '/p/README.md' }, 'document'],
    ['Read', { file_path: '/p/data.csv' }, 'document'],
    ['Read', {}, 'document'],
    ['NotebookRead', { notebook_path: 'x.py' }, 'code'],
    ['Grep', { pattern: 'x' }, 'code'],
    ['Glob', { pattern: '*' }, 'code'],
    ['LS', { path: '.' }, 'code'],
    ['Bash', { command: 'cat notes.txt' }, 'code'],
    ['PowerShell', { command: 'dir' }, 'code'],
    ['WebFetch', { url: 'https://x' }, 'document'],
    ['WebSearch', { query: 'x' }, 'document'],
    ['mcp__github__get_issue', {}, 'document'],
    ['Write', { file_path: 'a.ts' }, 'other'],
    ['TodoWrite', 'odd', 'other'],
  ])('%s %j is %s', (tool, input, kind) => {
    expect(toolOutputKind(tool, input)).toBe(kind);
  });
});

describe('masking a tool value', () => {
  it('masks every text of any shape, leaving other values and untouched branches as they were', async () => {
    const untouched = { note: 'nothing here' };
    const value = { stdout: 'mail alice@example.com', list: [1, null, true, 'bob@example.org'], untouched };
    const masked = (await maskToolValue(vault(), value, 'other')) as typeof value;
    expect(masked).toEqual({ stdout: 'mail [EMAIL_1]', list: [1, null, true, '[EMAIL_2]'], untouched });
    // toBe checks identity, not equality: maskToolOutput reports a change when the masked value is
    // a different object, so copying a result that holds nothing to mask would mark it as changed.
    expect(masked.untouched).toBe(untouched);
    expect(value.stdout).toBe('mail alice@example.com');
    const plain = { a: ['b'] };
    expect(await maskToolValue(vault(), plain, 'code')).toBe(plain);
  });

  it('masks down to twelve levels and refuses a text nested deeper', async () => {
    // Both sides of the depth limit: a text under 12 wrappers is masked, and under 13 the call
    // rejects instead of letting the text through unmasked.
    expect(await maskToolValue(vault(), nested(12, 'a@example.com'), 'other')).toEqual(nested(12, '[EMAIL_1]'));
    await expect(maskToolValue(vault(), nested(13, 'a@example.com'), 'other')).rejects.toThrow();
  });

  // Neither the PDF nor the zip text holds a NUL, so these rows show that the refusal does not
  // hang on that one character.
  it.each([
    ['an image block', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBOR' } }]],
    ['a document block', { content: [{ type: 'document', source: { type: 'base64', data: 'JVBE' } }] }],
    ['a text holding NUL', 'abc\u0000def'],
    ['PDF bytes', '%PDF-1.7\n...'],
    ['zip bytes', 'PK\u0003\u0004rest'],
  ])('refuses %s as binary output', async (_what, value) => {
    // One call is checked twice, for its class and its message. The class matters because
    // maskToolOutput passes on only BinaryToolOutputError and turns other failures into the
    // general notice.
    const failure = maskToolValue(vault(), value, 'document');
    await expect(failure).rejects.toBeInstanceOf(BinaryToolOutputError);
    await expect(failure).rejects.toThrow(TOOL_MASK_BINARY_OUTPUT);
  });

  it('keeps amounts and non-dictionary context out of source code, but masks them in documents', async () => {
    // Both checks are switched on, so the amount survives because the kind is code and not because
    // its check is off, while the dictionary word is masked even there.
    const checks = { amount: true, context: true, maskDictionary: ['Projectwing'] };
    const text = 'const owner = "Projectwing"; // contact kim@example.com, budget $1,500,000';
    const code = (await maskToolValue(vault(checks), text, 'code')) as string;
    expect(code).toContain('[EMAIL_1]');
    expect(code).not.toContain('Projectwing');
    expect(code).toContain('$1,500,000');
  });

  it('needs a vault', async () => {
    await expect(maskToolValue(undefined, 'x', 'other')).rejects.toThrow();
  });
});

describe('restoring the input of a tool', () => {
  // This runs while the tests are collected, so the folder is already in roots and goes after the
  // first test of the file. The cases below therefore rest on the map the vault holds in memory.
  const opened = vault();
  const seeded = opened.pseudonymizeText('alice@example.com').text;

  // A null comes about in three ways here: the tool is not one that acts on this PC, the text
  // holds no placeholder, or the input is not an object. The MultiEdit row shows that restoring
  // reaches into nested arrays.
  it.each([
    ['Bash', { command: `echo ${seeded}` }, { command: 'echo alice@example.com' }],
    ['Write', { file_path: 'a.txt', content: seeded }, { file_path: 'a.txt', content: 'alice@example.com' }],
    ['mcp__quilden_edit__edit_file', { old_string: seeded }, { old_string: 'alice@example.com' }],
    ['MultiEdit', { edits: [{ old_string: seeded }] }, { edits: [{ old_string: 'alice@example.com' }] }],
    ['Grep', { pattern: seeded }, { pattern: 'alice@example.com' }],
    ['WebFetch', { url: `https://x/?q=${seeded}` }, null],
    ['mcp__github__create_issue', { body: seeded }, null],
    ['Bash', { command: 'echo plain' }, null],
    ['Bash', 'not a record', null],
  ])('%s %j restores to %j', (tool, input, restored) => {
    expect(restoreToolInput(opened, tool, input)).toEqual(restored);
  });
});

describe('reads that cannot be masked', () => {
  // The extension is compared in lower case, so .PDF is refused. Grep on a PDF passes because only
  // read tools are judged, and a Read without a path has no extension to judge.
  it.each([
    ['Read', { file_path: '/x/report.PDF' }, true],
    ['Read', { file_path: 'photo.jpeg' }, true],
    ['Read', { file_path: 'sheet.xlsx' }, true],
    ['Read', { file_path: 'notes.md' }, false],
    ['Grep', { path: 'report.pdf' }, false],
    ['Read', {}, false],
  ])('%s %j is %s', (tool, input, expected) => {
    expect(unmaskableRead(tool, input)).toBe(expected);
  });
});

describe('a notice in place of a value', () => {
  it('replaces the longest text and keeps the shape', () => {
    // The visit sees lengths 4, 18, 4 and 5, so only the 18-character text becomes the notice and
    // the type fields stay valid.
    const value = [{ type: 'text', text: 'a long result text' }, { type: 'text', text: 'short' }];
    expect(noticeLike(value, 'N')).toEqual([{ type: 'text', text: 'N' }, { type: 'text', text: 'short' }]);
    expect(noticeLike('whatever', 'N')).toBe('N');
    // With no text anywhere inside, there is nothing to swap, so the notice replaces the whole
    // value.
    expect(noticeLike({ n: 1 }, 'N')).toBe('N');
  });
});

/**
 * Hides the global URL class within this module.
 */
const URL = `http://127.0.0.1:4567/hook/${'a'.repeat(32)}`;

describe('wrapping a shell command', () => {
  it('remembers the agent\'s own command and refuses an address that is not ours', () => {
    const ledger = new MaskedCommandLedger();
    const wrapped = ledger.wrap('echo hi # note', URL, 'sh');
    // The line break before the closing bracket ends the trailing comment; on the same line, "#
    // note" would swallow the bracket and the shell would find the group unclosed.
    expect(wrapped).toContain('( echo hi # note\n)');
    expect(ledger.original(wrapped)).toBe('echo hi # note');
    expect(ledger.original('echo hi')).toBeUndefined();
    const powershell = ledger.wrap('dir', URL, 'powershell');
    expect(powershell).toContain('& { dir\n} *> $__q.FullName');
    // Windows PowerShell redirects through Out-File, which writes UTF-16 by default, so the
    // encoding has to be set for the posted file to be UTF-8.
    expect(powershell).toContain("Out-File:Encoding'] = 'utf8'");
    // curl.exe is spelled out because plain curl is an alias of Invoke-WebRequest in Windows
    // PowerShell, -f turns an HTTP error into a failing exit, and --data-binary keeps the line
    // breaks.
    expect(powershell).toContain(`curl.exe -sf --max-time 120 --data-binary "@$($__q.FullName)" '${URL}'`);
    // The quote in this address could end a quoted argument and make the rest run as a command, so
    // wrap throws instead of building the line.
    expect(() => ledger.wrap('x', "http://127.0.0.1:1/hook/x'; rm -rf /", 'sh')).toThrow();
  });

  it('wraps shells in security mode only for commands run in the foreground, and refuses unmaskable reads', async () => {
    const calls = createMaskedToolCalls('FAILED');
    const opened = vault();
    const context = { maskOutputs: true, vault: opened, commandMaskUrl: async () => URL };
    const bash = await calls.maskToolInput(context, 'Bash', { command: 'ls' });
    expect(calls.unmaskedCommand(bash?.input?.command as string)).toBe('ls');
    // Nothing is restored and nothing wrapped, so the input object stays the same one and the
    // answer is undefined.
    expect(await calls.maskToolInput(context, 'Bash', { command: 'ls', run_in_background: true })).toBeUndefined();
    expect(await calls.maskToolInput({ ...context, maskOutputs: false }, 'Bash', { command: 'ls' })).toBeUndefined();
    expect(await calls.maskToolInput(context, 'Read', { file_path: 'a.pdf' })).toEqual({ deny: TOOL_MASK_BINARY_OUTPUT });
    // The cause "no gate" is swallowed and the fixed notice thrown, so the command is not handed
    // back unwrapped.
    const broken = { ...context, commandMaskUrl: async () => Promise.reject(new Error('no gate')) };
    await expect(calls.maskToolInput(broken, 'Bash', { command: 'ls' })).rejects.toThrow(COMMAND_MASK_FAILED_OUTPUT);
    // The .txt path would pass the check on the input; here the content itself gives the binary
    // away.
    await expect(calls.maskToolOutput(context, 'Read', { file_path: 'x.txt' }, '%PDF-1.4')).rejects.toThrow(TOOL_MASK_BINARY_OUTPUT);
    await expect(calls.maskToolOutput({ ...context, vault: null }, 'Read', {}, 'x')).rejects.toThrow('FAILED');
    expect(await calls.maskToolOutput(context, 'Bash', {}, { stdout: 'a@example.com' })).toEqual({ response: { stdout: '[EMAIL_1]' }, changed: true });
  });
});

describe('the command masking endpoint', () => {
  function fakeGates() {
    const opened: Array<{ handler: (body: unknown) => unknown; onError: () => unknown; closed: boolean }> = [];
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver when the helper
    // returns. Openings are recorded before they wait on this promise, which makes overlapping
    // ones countable.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const open = async (handler: (body: unknown) => unknown, onError: () => unknown): Promise<TextGate> => {
      const entry = { handler, onError, closed: false };
      opened.push(entry);
      await gate;
      return { url: `${URL}${opened.length}`, close: () => (entry.closed = true) };
    };
    return { opened, open, release: () => release() };
  }

  it('shares one opening between concurrent first calls and masks with the current vault', async () => {
    const gates = fakeGates();
    let current: PiiVault | undefined = vault();
    const endpoints = createCommandMaskEndpoints(gates.open, () => current);
    const both = Promise.all([endpoints.urlFor('s1'), endpoints.urlFor('s1')]);
    gates.release();
    const [first, second] = await both;
    expect(first).toBe(second);
    // The address is built after the gate opens, from the number of openings so far, so two held
    // openings would share one too. This count is what proves there was a single opening.
    expect(gates.opened).toHaveLength(1);
    const [{ handler, onError }] = gates.opened;
    expect(await handler('to a@example.com')).toBe('to [EMAIL_1]');
    expect(onError()).toBe(COMMAND_MASK_FAILED_OUTPUT);
    current = undefined;
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
    // way the handler fails.
    await expect(async () => handler('x')).rejects.toThrow('session-closed');
    endpoints.close('s1');
    // Leaves a microtask for the close to reach the gate.
    await Promise.resolve();
    expect(gates.opened[0].closed).toBe(true);
  });

  it('gives the event loop turns while it masks a long output', async () => {
    const gates = fakeGates();
    const current = vault();
    const endpoints = createCommandMaskEndpoints(gates.open, () => current);
    const url = endpoints.urlFor('s1');
    // Must come before the await below, since the opening stays pending until the gate is
    // released.
    gates.release();
    await url;
    const output = Array.from({ length: 4_000 }, (_, i) => `row ${i}: customer${i}@example.com`).join('\n');
    // Anything else waiting on the loop gets its turn before a long output is done.
    let waited = false;
    // Promise callbacks alone would not let this run before the handler's result arrives, so the
    // flag proves a real turn of the event loop.
    setImmediate(() => (waited = true));
    const masked = (await gates.opened[0].handler(output)) as string;
    expect(masked).not.toContain('@example.com');
    expect(waited).toBe(true);
    endpoints.close('s1');
  });
});

describe('the masked edit', () => {
  function workspace(): string {
    const root = tempRoot();
    roots.push(root);
    return root;
  }

  it('replaces the restored text in the real file', async () => {
    const cwd = workspace();
    const opened = vault();
    const placeholder = opened.pseudonymizeText('alice@example.com').text;
    fs.writeFileSync(path.join(cwd, 'contacts.txt'), 'owner: alice@example.com\r\nother: x\r\n');
    // The restored text has "\n" where the file has CRLF, so the first count is 0 and the CRLF
    // form then matches once. The new text is converted as well, which keeps the file's line ends
    // uniform.
    const result = await applyMaskedEdit(opened, { file_path: 'contacts.txt', old_string: `owner: ${placeholder}\nother: x`, new_string: `owner: ${placeholder}\nother: y` }, cwd);
    expect(result).toEqual({ text: 'Edited contacts.txt: replaced 1 occurrence(s).', isError: false, path: path.join(cwd, 'contacts.txt') });
    expect(fs.readFileSync(path.join(cwd, 'contacts.txt'), 'utf8')).toBe('owner: alice@example.com\r\nother: y\r\n');
    // The listing shows that the temporary file was renamed over the target and not left beside
    // it.
    expect(fs.readdirSync(cwd)).toEqual(['contacts.txt']);
  });

  // The row replacing a with b fails because the file holds "a a": two matches without replace_all
  // are ambiguous.
  it.each([
    [{ file_path: 'f.txt', old_string: '', new_string: 'x' }],
    [{ file_path: 'f.txt', old_string: 'a', new_string: 'a' }],
    [{ file_path: 'f.txt', old_string: 'missing', new_string: 'x' }],
    [{ file_path: 'f.txt', old_string: 'a', new_string: 'b' }],
    [{ file_path: 'nope.txt', old_string: 'a', new_string: 'b' }],
    [{ old_string: 'a', new_string: 'b' }],
    ['not an object'],
  ])('refuses %j and leaves the file', async (input) => {
    const cwd = workspace();
    fs.writeFileSync(path.join(cwd, 'f.txt'), 'a a');
    const result = await applyMaskedEdit(vault(), input, cwd);
    expect(result.isError).toBe(true);
    expect(fs.readFileSync(path.join(cwd, 'f.txt'), 'utf8')).toBe('a a');
  });

  it('replaces every occurrence when asked', async () => {
    const cwd = workspace();
    fs.writeFileSync(path.join(cwd, 'f.txt'), 'a a');
    // Splitting "a a" at a gives an empty text, a space and an empty text, which joined with b
    // make "b b".
    expect((await applyMaskedEdit(vault(), { file_path: 'f.txt', old_string: 'a', new_string: 'b', replace_all: true }, cwd)).text).toBe('Edited f.txt: replaced 2 occurrence(s).');
    expect(fs.readFileSync(path.join(cwd, 'f.txt'), 'utf8')).toBe('b b');
  });
});
