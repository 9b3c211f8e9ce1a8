/*
 * Checks which loopback addresses sessionWebApps picks out of a terminal string and a transcript.
 * Small builders make assistant messages from text and tool parts, and the candidates that come
 * back are compared in order. The cases cover which sources are read, how an address is
 * normalised, which mention of a port wins, and what malformed input gives.
 */
import { describe, expect, it } from 'vitest';
import type { MessagePart } from '../transcript';
import { sessionWebApps } from './web-app-discovery';

const assistant = (...parts: MessagePart[]) => ({ role: 'assistant' as const, parts });
const text = (value: string): MessagePart => ({ kind: 'text', text: value });
const tool = (name: string, content: string, isError = false): MessagePart => ({ kind: 'tool', toolUseId: 't', name, input: {}, status: 'done', result: { isError, content } });

describe('finding a session’s local web apps', () => {
  it.each([
    ['a port printed in a terminal', [], '\x1b[32m  Local:\x1b[0m http://localhost:5173/\r\n', [{ port: 5173, path: '/' }]],
    ['a Bash result', [assistant(tool('Bash', 'Listening on http://0.0.0.0:3000/app.'))], '', [{ port: 3000, path: '/app', host: '127.0.0.1' }]],
    ['an errored Bash result', [assistant(tool('Bash', 'http://127.0.0.1:3000', true))], '', []],
    ['another tool’s result', [assistant(tool('Read', 'http://127.0.0.1:3000'))], '', []],
    ['a user message', [{ role: 'user' as const, parts: [text('http://localhost:4000')] }], '', []],
    ['the IPv6 loopback', [assistant(text('see http://[::]:8080/x?y=1#z).'))], '', [{ port: 8080, path: '/x?y=1#z', host: '::1' }]],
    ['a privileged or reserved route', [assistant(text('http://localhost:80/ http://localhost:3000/_quilden/x http://localhost:3000//evil'))], '', []],
    ['a function tool of the shell kind', [assistant(tool('functions.exec_command', 'http://127.0.0.1:9229/json'))], '', [{ port: 9229, path: '/json', host: '127.0.0.1' }]],
  ])('%s', (_name, messages, output, expected) => {
    // shareWithGuests is true on every candidate, so it is dropped to keep the table short. The
    // host stays in: a candidate found as "localhost" must have none, and a stray one fails the
    // row.
    expect(sessionWebApps(messages, output).map(({ shareWithGuests: _shared, ...rest }) => rest)).toEqual(expected);
  });

  it('answers the five newest ports, newest first, the transcript counting as newer than the terminal', () => {
    const output = [3001, 3002, 3003].map((port) => `http://localhost:${port}/`).join('\n');
    // After the terminal the ports stand as 3001, 3002, 3003. The message adds 3004, moves 3001 to
    // the end with its new path, then adds 3005 and 3006. The last five are kept and reversed, so
    // 3002 is the one that falls out.
    const messages = [assistant(text('http://localhost:3004/ http://localhost:3001/again http://localhost:3005/ http://localhost:3006/'))];
    expect(sessionWebApps(messages, output).map((candidate) => `${candidate.port}${candidate.path}`)).toEqual(['3006/', '3005/', '3001/again', '3004/', '3003/']);
  });

  it('never fails on malformed input', () => {
    expect(sessionWebApps(null as never, 7 as never)).toEqual([]);
    expect(sessionWebApps([{ role: 'assistant', parts: [null as never] }])).toEqual([]);
  });
});
