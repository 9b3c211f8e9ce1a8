/*
 * Checks how a single customer tool call becomes a request and how its failure is worded for the
 * model. The path cases call the rewriting functions with an explicit platform, so the Windows
 * rules run on any host. The call cases run the whole function against an in-memory double whose
 * log shows the order of authorisations and executions, and whose answer each case supplies as a
 * returned value or a throw. The last case pins both ends of the instructions text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RESPONSE_LANGUAGE_INSTRUCTIONS } from '../../../shared/sessions';
import { executeRemoteEngineTool, hostRelativeInput, hostRelativeToolPath, remoteToolErrorText, type RemoteToolRequest } from './remote-tool-call';
import type { RemoteExecutionAccess } from './ports';
import { REMOTE_ENGINE_INSTRUCTIONS } from './instructions';

const HOME = '/data/app/remote-execution/runtimes/abc';

/**
 * The request is recorded before the answer is worked out, so a call whose answer throws still
 * shows up in both lists.
 */
function access(answer: (request: RemoteToolRequest) => unknown = () => ({ ok: true })): RemoteExecutionAccess & { log: string[]; requests: RemoteToolRequest[] } {
  const log: string[] = [];
  const requests: RemoteToolRequest[] = [];
  return {
    runtimeHome: HOME,
    log,
    requests,
    authorize: async () => {
      log.push('authorize');
    },
    execute: async (given) => {
      const request = given as RemoteToolRequest;
      log.push('execute');
      requests.push(request);
      return answer(request);
    },
  };
}

describe('tool paths relative to the project', () => {
  // The sibling folder starts with the same letters as the home but lacks the separator after
  // them, so it is left alone. The ".." path does pass that prefix test; its relative form "../x"
  // then starts with "..", and the original value comes back.
  it.each([
    [`${HOME}/src/a.ts`, 'src/a.ts'],
    [HOME, '.'],
    [`${HOME}/`, '.'],
    ['src/a.ts', 'src/a.ts'],
    [`${HOME}/../x`, `${HOME}/../x`],
    ['/etc/passwd', '/etc/passwd'],
    [`${HOME}-other/a`, `${HOME}-other/a`],
    [42, 42],
  ])('%s becomes %s', (value, expected) => {
    expect(hostRelativeToolPath(value, HOME, 'linux')).toBe(expected);
  });

  it('on Windows makes a path with "/" and another letter case relative', () => {
    // Slashes and letter case are folded for the comparison alone. The result is computed from the
    // value as given, which is why it comes out with a backslash in "src\a.ts".
    expect(hostRelativeToolPath('c:/users/U/RT/src/a.ts', 'C:\\Users\\u\\rt', 'win32')).toBe('src\\a.ts');
    expect(hostRelativeToolPath('C:\\Users\\u\\rt\\', 'C:\\Users\\u\\rt', 'win32')).toBe('.');
    expect(hostRelativeToolPath('D:\\Users\\u\\rt\\a', 'C:\\Users\\u\\rt', 'win32')).toBe('D:\\Users\\u\\rt\\a');
  });

  it('rewrites only path and cwd and leaves the given input alone', () => {
    // The same string sits under path and text, so the result shows that the field name decides,
    // not the content.
    const input = { path: `${HOME}/a`, cwd: HOME, text: `${HOME}/a` };
    expect(hostRelativeInput(input, HOME, 'linux')).toEqual({ path: 'a', cwd: '.', text: `${HOME}/a` });
    expect(input.path).toBe(`${HOME}/a`);
    expect(hostRelativeToolPath(`${HOME}/a`, undefined, 'linux')).toBe(`${HOME}/a`);
  });
});

describe('a customer tool call', () => {
  it('sends the SHA-256 of the call id between two authorisations, the same id for the same call', async () => {
    const remote = access((request) => ({ ok: true, path: request.input.path }));
    expect(await executeRemoteEngineTool(remote, 'customer_read', 'call-1', { path: `${HOME}/src/a.ts` }, 'linux')).toEqual({ ok: true, path: 'src/a.ts' });
    // A different path under the same call id must still give the same request id, since the id is
    // hashed from the call id alone.
    await executeRemoteEngineTool(remote, 'customer_read', 'call-1', { path: 'x' }, 'linux');
    const id = createHash('sha256').update('call-1').digest('hex');
    expect(remote.requests.map((request) => request.requestId)).toEqual([id, id]);
    expect(remote.requests[0]).toEqual({ requestId: id, operation: 'read', input: { path: 'src/a.ts' } });
    expect(remote.log).toEqual(['authorize', 'execute', 'authorize', 'authorize', 'execute', 'authorize']);
  });

  it.each([
    ['an unknown tool', 'Bash', 'c', {}],
    ['an empty call id', 'customer_read', '', { path: '.' }],
    ['an input list', 'customer_read', 'c', [{ path: '.' }]],
  ])('refuses %s with "execution-denied" before any authorisation', async (_name, tool, callId, input) => {
    const remote = access();
    await expect(executeRemoteEngineTool(remote, tool, callId, input)).rejects.toThrow(/^execution-denied$/);
    // An empty log proves that the arguments are checked before the lease is, and that nothing was
    // sent.
    expect(remote.log).toEqual([]);
  });

  // A code is passed on if it has 1 to 64 lower-case letters or hyphens. The capital in
  // "File-Conflict" and the blank in "file conflict" break that, so both fall back to
  // "execution-denied".
  it.each([
    ['execution-shell-off', 'execution-shell-off: The host has not allowed terminal commands for this guest'],
    ['file-conflict', 'file-conflict'],
    ['File-Conflict', 'execution-denied'],
    ['file conflict', 'execution-denied'],
    [undefined, 'execution-denied'],
  ])('tells the model a refusal %s as %s', async (code, text) => {
    const remote = access(() => ({ ok: false, code }));
    const failure = await executeRemoteEngineTool(remote, 'customer_command', 'c', { command: 'ls', cwd: '.' }).catch((error: Error) => error.message);
    expect(String(failure).startsWith(text)).toBe(true);
    // The prefix check above would also accept a longer text, so the fallback cases are compared
    // in full.
    if (code === undefined || code !== code.toLowerCase() || code.includes(' ')) expect(failure).toBe('execution-denied');
  });

  it('turns a thrown guest denial into its text and passes other failures on unchanged', async () => {
    const guest = access(() => {
      throw Object.assign(new Error('x'), { code: 'execution-files-off' });
    });
    await expect(executeRemoteEngineTool(guest, 'customer_read', 'c', { path: '.' })).rejects.toThrow(/^execution-files-off: The host has turned off file access/);
    // Not a guest denial, so the very same error object has to come out; toBe compares identity,
    // not just the message.
    const lost = new Error('[quilden-execution:outcome-unknown:customer:execution:unknown]');
    const other = access(() => {
      throw lost;
    });
    await expect(executeRemoteEngineTool(other, 'customer_read', 'c', { path: '.' })).rejects.toBe(lost);
  });

  it('gives the model "execution-denied" for a failure without text', () => {
    expect(remoteToolErrorText(new Error(''))).toBe('execution-denied');
    expect(remoteToolErrorText(new Error('file-conflict'))).toBe('file-conflict');
  });
});

describe('remote engine instructions', () => {
  it('open with the response-language block and end with the revision rule', () => {
    expect(REMOTE_ENGINE_INSTRUCTIONS.startsWith(`${RESPONSE_LANGUAGE_INSTRUCTIONS} You are running in quilden for a customer PC workspace. Inference uses`)).toBe(true);
    expect(REMOTE_ENGINE_INSTRUCTIONS.endsWith('null is allowed only when creating a file known not to exist.')).toBe(true);
  });
});
