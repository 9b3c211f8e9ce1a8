/*
 * Pins down how pasted text becomes a single connector, or null when it holds none that can be
 * used. A table runs connectorFromPaste over bare addresses, command lines and JSON, comparing the
 * whole result. Further tests check that environment values stay out, that deep nesting is cut off
 * and that very long input still gets an answer. The last table calls nameFrom directly, since a
 * name is derived whenever the paste doesn't give one.
 */
import { describe, expect, it } from 'vitest';
import { connectorFromPaste, nameFrom, type PastedConnector } from './index';
import { answerOffThread } from '../../test/support/off-thread';

/**
 * The two builders fill opposite halves of the record. A local connector has an empty url, a
 * remote one an empty command and no arguments, so a result that mixes both fails the comparison.
 */
const local = (name: string, command: string, args: string[] = []): PastedConnector => ({ name, command, args, url: '' });
const remote = (name: string, url: string): PastedConnector => ({ name, command: '', args: [], url });

/** `inner` as JSON text under `depth` wrapping objects. */
function nested(depth: number, inner: string): string {
  // Built by repeating text, not by serialising objects, so even 10,000 levels can't overflow the
  // stack here. Depth 2 gives {"level":{"level":inner}}.
  return `${'{"level":'.repeat(depth)}${inner}${'}'.repeat(depth)}`;
}

// Some rows fix which part of a paste wins. An address beats a command in the same entry, and the
// first usable server beats later ones. A number under url gives way to serverUrl, but an ftp
// address there doesn't and yields null.
describe('reading pasted connector set-up', () => {
  // Each row holds a title, the pasted text and the expected connector. The title only names the
  // test and isn't used in the check.
  it.each<[string, string, PastedConnector | null]>([
    ['blank text', '  \r\n\t ', null],
    ['a scoped package', 'npx -y @modelcontextprotocol/server-filesystem', local('filesystem', 'npx', ['-y', '@modelcontextprotocol/server-filesystem'])],
    ['a prefixed package', 'uvx mcp-server-fetch', local('fetch', 'uvx', ['mcp-server-fetch'])],
    ['a suffixed package', 'npx some-mcp-server', local('some-mcp', 'npx', ['some-mcp-server'])],
    ['a versioned package', 'npx -y @playwright/mcp@0.0.83', local('mcp', 'npx', ['-y', '@playwright/mcp@0.0.83'])],
    ['a sub-command', 'docker run -i --rm ghcr.io/acme/image', local('run', 'docker', ['run', '-i', '--rm', 'ghcr.io/acme/image'])],
    ['a Windows program', 'C:\\Tools\\Server.EXE --stdio', local('server', 'C:\\Tools\\Server.EXE', ['--stdio'])],
    ['CRLF between the words', 'npx\r\n-y\r\nfoo-mcp\r\n', local('foo', 'npx', ['-y', 'foo-mcp'])],
    ['a right-to-left mark in the command', 'evil\u202Etxt.exe', local('evil\u202Etxt', 'evil\u202Etxt.exe')],
    ['an https address', 'https://mcp.linear.app/sse', remote('linear', 'https://mcp.linear.app/sse')],
    ['a numeric loopback address', 'http://127.0.0.1:3000/mcp', remote('127', 'http://127.0.0.1:3000/mcp')],
    ['an address that does not parse', 'https://', remote('', 'https://')],
    ['a WebSocket address', 'wss://example.com/mcp', null],
    ['a script address', 'javascript:alert(1)', local('javascript:alert(1)', 'javascript:alert(1)')],
    ['a file address', 'file:///etc/passwd', null],
    ['an address followed by words', 'https://example.com/mcp --flag', local('mcp', 'https://example.com/mcp', ['--flag'])],
    ['a quote in a command line', 'npx "my server"', null],
    ['a JSON string', '"npx -y foo-mcp"', null],
    ['an array of servers', '[{"command":"npx","args":["foo-mcp"]}]', null],
    ['a wrapped server list', '{"mcpServers":{"github":{"command":"npx","args":["-y","@modelcontextprotocol/server-github"],"env":{"TOKEN":"secret"}}}}', local('github', 'npx', ['-y', '@modelcontextprotocol/server-github'])],
    ['one member with its comma', '"demo": {"command": "node", "args": ["srv.js"], "env": {"K": "v"}},', local('demo', 'node', ['srv.js'])],
    ['one member without a comma', '"GitHub": {"command": " npx ", "args": ["x"]}', local('GitHub', 'npx', ['x'])],
    ['non-text arguments', '{"command":"uvx","args":["mcp-server-git",3,null]}', local('git', 'uvx', ['mcp-server-git'])],
    ['arguments that are not a list', '{"command":"uvx","args":"mcp-server-git"}', local('uvx', 'uvx')],
    ['an address and a command together', '{"srv":{"command":"npx","url":"https://api.acme.io/mcp"}}', remote('srv', 'https://api.acme.io/mcp')],
    ['an address under serverUrl', '{"serverUrl":" https://www.acme.dev/mcp "}', remote('acme', 'https://www.acme.dev/mcp')],
    ['a bare script url', '{"url":"javascript:alert(1)"}', null],
    ['a bare file url', '{"x":{"url":"file:///etc/passwd"}}', null],
    ['an ftp url beside an https serverUrl', '{"x":{"url":"ftp://x","serverUrl":"https://acme.dev/mcp"}}', null],
    ['a numeric url beside an https serverUrl', '{"x":{"url":7,"serverUrl":"https://acme.dev/mcp"}}', remote('x', 'https://acme.dev/mcp')],
    ['several servers', '{"servers":{"a":{"command":"one"},"b":{"command":"two"}}}', local('a', 'one')],
    ['a blank command', '{"a":{"command":"  "},"b":{"command":"two"}}', local('b', 'two')],
    ['a prototype member', '{"__proto__":{"command":"x"}}', local('__proto__', 'x')],
    ['a long derived name', `npx ${'a'.repeat(60)}`, local('a'.repeat(40), 'npx', ['a'.repeat(60)])],
  ])('%s', (_case, text, expected) => {
    expect(connectorFromPaste(text)).toEqual(expected);
    // Runs after each row to show that reading the paste put nothing on Object.prototype. It
    // matters most for the "__proto__" row, where a careless assignment by key would change a
    // prototype instead of adding a member.
    expect(({} as { command?: unknown }).command).toBeUndefined();
  });

  it('carries no environment value anywhere in the result', () => {
    // The same word stands in env, headers and cwd, so the one text search below covers all three.
    const found = connectorFromPaste('{"mcpServers":{"s":{"command":"node","args":["a.js"],"env":{"API_KEY":"secret"},"headers":{"Authorization":"secret"},"cwd":"/secret"}}}');
    expect(JSON.stringify(found)).not.toContain('secret');
    // JSON.stringify leaves out members that are undefined, so the key names are checked as well.
    expect(Object.keys(found!).sort()).toEqual(['args', 'command', 'name', 'url']);
  });

  it('finds no server nested beyond the search depth, yet reads the next candidate', () => {
    // 10,000 levels must give null without throwing, while 40 levels are still searched. The name
    // "level" in the next check is the key directly around the server.
    expect(connectorFromPaste(nested(10_000, '{"command":"deep"}'))).toBeNull();
    expect(connectorFromPaste(nested(40, '{"command":"shallow"}'))).toEqual(local('level', 'shallow'));
    // This text has no outer braces, so it also tests the pasted-member form. The first member is
    // too deep at 100 levels, and the search must go on to the second instead of giving up.
    const deepFirst = `"deep": ${nested(100, '{"command":"deep"}')}, "ok": {"command": "node"}`;
    expect(connectorFromPaste(deepFirst)).toEqual(local('ok', 'node'));
  });

  it('reads a 1 MiB line and a 200,000-character package argument', async () => {
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    const read = (text: string) => answerOffThread<PastedConnector | null>(new URL('./index.ts', import.meta.url), 'connectorFromPaste', [text]);
    // All four readings start together, each with another kind of long input: many options, a long
    // scope without a slash, a run of @ signs and a long JSON string. The first comes to 1,048,579
    // characters, just over 1 MiB.
    const [line, argument, versioned, json] = await Promise.all([
      read(`npx ${'-a '.repeat(349_525)}`),
      read(`npx @${'b'.repeat(200_000)}`),
      read(`npx x${'@'.repeat(200_000)}`),
      read(`{"x":"${'y'.repeat(1 << 20)}"}`),
    ]);
    // Every argument starts with a dash, so none can serve as a package and the name falls back to
    // the program.
    expect(line?.name).toBe('npx');
    expect(argument?.name).toBe('npx');
    // The name stops at the first @, where a version would begin.
    expect(versioned?.name).toBe('x');
    expect(json).toBeNull();
  });

  it.each([
    ['', ['-y', '@scope/thing-server@1.2.3'], '', 'thing'],
    ['/usr/local/bin/My-Tool.cmd', [], '', 'my-tool'],
    ['', [], 'https://API.Example.COM/v1', 'example'],
    ['', [], 'https://mcp.api.example.com', 'api'],
    ['', [], 'not a url', ''],
  ])('names %j %j %j as %j', (command, args, url, name) => expect(nameFrom(command, args, url)).toBe(name));
});
