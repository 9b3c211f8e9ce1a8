import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { jsonOfSize, postBody } from '../../platform/testing';
import { MAX_BODY, MAX_TEXT_BODY, openHookGate, openMcpGate, type McpHandler } from './gate-server';

/**
 * The é in the description shows whether answers are escaped to ASCII; a name other than echo
 * throws, to reach the tool failure answer.
 */
const tools: McpHandler = {
  listTools: () => [{ name: 'echo', description: 'Café' }],
  callTool: (name, args) => {
    if (name !== 'echo') throw new Error('no such tool');
    return { content: [{ type: 'text', text: String(args.text) }] };
  },
};

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request over a real loopback socket; a dropped connection answers status 0. */
function send(url: string, options: { method?: string; body?: string | Buffer } = {}): Promise<Reply> {
  // The promise never rejects, so a test can compare the status even when the connection fails.
  return new Promise((resolve) => {
    const request = http.request(url, { method: options.method ?? 'POST' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Latin-1 maps each byte to one character, so an unescaped é would show up as two characters
      // instead of being decoded unnoticed.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('latin1') }));
    });
    // An error after the reply has resolved, such as one from a body still being sent, changes
    // nothing because a promise settles once.
    request.on('error', () => resolve({ status: 0, headers: {}, body: '' }));
    request.end(options.body);
  });
}

/**
 * JSON.stringify drops undefined params. A null id makes the message a notification.
 */
const rpc = (method: string, params?: unknown, id: number | null = 1) => JSON.stringify({ jsonrpc: '2.0', id, method, params });

describe('the loopback gate server', () => {
  it('refuses tokens it does not know or that are too short, and other methods', async () => {
    const hook = await openHookGate(() => ({}), () => ({}));
    const mcp = await openMcpGate(tools);
    // Both gates live on the same port, so the hook gate's base address also serves the MCP paths.
    const base = hook.url.slice(0, hook.url.indexOf('/hook/'));
    const mcpToken = mcp.url.split('/mcp/')[1];
    // A token is 24 random bytes, 32 characters in base64url, so cutting it to 31 fails the
    // pattern. The repeated letters pass the pattern but match no gate. GET gets 405 only with a
    // known MCP token; with an unknown one the token check comes first and gives 403.
    const cases: Array<[string, string, number]> = [
      [`${base}/mcp/${mcpToken.slice(0, 31)}`, 'POST', 403],
      [`${base}/hook/${'a'.repeat(32)}`, 'POST', 403],
      [hook.url, 'GET', 403],
      [mcp.url, 'GET', 405],
      [`${base}/mcp/${'b'.repeat(32)}`, 'GET', 403],
    ];
    for (const [url, method, status] of cases) expect((await send(url, { method })).status, `${method} ${url}`).toBe(status);
    expect((await send(mcp.url, { method: 'GET' })).headers.allow).toBe('POST');
    expect((await send(mcp.url, { body: 'not json' })).status).toBe(400);
    hook.close();
    // The server still listens after the close, so the old address gets 403 and not a refused
    // connection.
    expect((await send(hook.url, { body: '{}' })).status).toBe(403);
    mcp.close();
  });

  it('answers MCP in ASCII JSON: the asked date-shaped version, tools, failures and notifications', async () => {
    const mcp = await openMcpGate(tools);
    const answer = async (body: string) => {
      const reply = await send(mcp.url, { body });
      // A notification's answer has an empty body, which JSON.parse would reject.
      return { status: reply.status, body: reply.body, json: reply.body ? JSON.parse(reply.body) : undefined };
    };
    expect((await answer(rpc('initialize', { protocolVersion: '2024-11-05' }))).json.result).toEqual({
      protocolVersion: '2024-11-05',
      capabilities: { tools: { listChanged: false } },
      serverInfo: { name: 'quilden', version: '1.0.0' },
    });
    // The date pattern is anchored at both ends, so the trailing T00 fails it; a number and a
    // missing version also fall back to the default.
    for (const asked of ['2024-11-05T00', 7, undefined]) {
      expect((await answer(rpc('initialize', { protocolVersion: asked }))).json.result.protocolVersion).toBe('2025-06-18');
    }
    const listed = await answer(rpc('tools/list'));
    // The raw body must hold the escape, while the parsed value on the next line is é again.
    expect(listed.body).toContain('Caf\\u00e9');
    expect(listed.json.result.tools[0].description).toBe('Café');
    expect((await answer(rpc('tools/call', { name: 'echo', arguments: { text: 'hi' } }))).json.result).toEqual({ content: [{ type: 'text', text: 'hi' }] });
    // The tool's own error text is withheld: the caller gets a successful JSON-RPC result marked
    // isError with a fixed sentence.
    expect((await answer(rpc('tools/call', { name: 'missing' }))).json.result).toEqual({ isError: true, content: [{ type: 'text', text: 'quilden could not run this tool.' }] });
    expect((await answer(rpc('prompts/list'))).json.result).toEqual({ prompts: [] });
    expect((await answer(rpc('sampling/createMessage'))).json.error).toEqual({ code: -32601, message: 'Method not found' });
    expect(await answer(rpc('notifications/initialized', undefined, null))).toMatchObject({ status: 202, body: '' });
    // An array has no method string, so no id can be echoed and the error carries null.
    expect((await answer('[1,2]')).json).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } });
    mcp.close();
  });

  it('answers a hook gate with the handler, or with the error answer when it fails', async () => {
    const gate = await openHookGate(
      (body) => {
        if ((body as { fail?: boolean }).fail) throw new Error('broken');
        return { seen: body, text: 'é' };
      },
      (body) => ({ fallback: body }),
    );
    const ok = await send(gate.url, { body: '{"a":1}' });
    expect(ok.headers['content-type']).toBe('application/json');
    expect(ok.body).toBe('{"seen":{"a":1},"text":"\\u00e9"}');
    // The error answer receives the parsed body, which lets it reply according to what was asked.
    expect(JSON.parse((await send(gate.url, { body: '{"fail":true}' })).body)).toEqual({ fallback: { fail: true } });
    // Text that does not parse is answered before the handler or the error answer is called.
    expect((await send(gate.url, { body: '{' })).status).toBe(400);
    // One byte past 4 MiB. The spaces are not valid JSON either, so 413 rather than 400 shows that
    // size is checked before parsing.
    expect((await send(gate.url, { body: Buffer.alloc(4 * 1024 * 1024 + 1, 32) })).status).toBe(413);
    gate.close();
  });

  describe('a body past its gate’s bound', () => {
    // Each gate that takes a body: what one byte past its bound gets, and what a body at the bound gets.
    const gates: Array<[string, () => Promise<{ url: string; close(): void }>, number, { status: number; text?: string }, number]> = [
      ['a hook gate', () => openHookGate(() => ({ ok: true }), () => ({ ok: false })), MAX_BODY, { status: 413 }, 200],
      ['an MCP gate', () => openMcpGate(tools), MAX_BODY, { status: 413 }, 200],
      ['a text gate', () => openHookGate(() => 'masked', () => 'withheld', { text: true }), MAX_TEXT_BODY, { status: 200, text: 'withheld' }, 200],
    ];

    it.each(gates)('%s is answered without reading the rest, announced or chunked', async (_name, open, bound, over, atBound) => {
      const gate = await open();
      // An announced body can be refused from its declared length; a chunked one has to be counted
      // as it arrives.
      for (const how of ['announced', 'chunked'] as const) {
        // An announced body is sent only in part: the answer comes without the rest.
        const answer = await postBody(gate.url, {}, how === 'announced' ? { announced: bound + 1 } : jsonOfSize(bound + 1), how);
        // Comparing how along with the values makes a failure name the sending mode. The
        // connection must close because unread body bytes are still on it.
        expect([how, answer.status, answer.headers.connection]).toEqual([how, over.status, 'close']);
        if (over.text !== undefined) expect(answer.text).toBe(over.text);
        // The limit is inclusive: a body of exactly bound bytes is accepted, by the same gate that
        // has just refused a larger one.
        expect([how, (await postBody(gate.url, {}, jsonOfSize(bound), how)).status]).toEqual([how, atBound]);
      }
      gate.close();
    });

    it('answers 413 to twenty 10 MB bodies at once and goes on answering', async () => {
      const gate = await openHookGate(() => ({ ok: true }), () => ({ ok: false }));
      // 10 MiB is well over the 4 MiB limit, so all twenty requests must be refused, half
      // announced and half chunked.
      const big = jsonOfSize(10 * 1024 * 1024);
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => postBody(gate.url, {}, big, i % 2 === 0 ? 'announced' : 'chunked')));
      expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(413));
      // A small request afterwards shows that the refusals left the gate working.
      expect((await send(gate.url, { body: '{}' })).body).toBe('{"ok":true}');
      gate.close();
    });
  });

  it('answers a text gate of 17 MiB with the error answer', async () => {
    // The handler reports the length of the decoded string: é is two bytes in UTF-8 but one
    // character, hence masked:1.
    const gate = await openHookGate((body) => `masked:${String(body).length}`, () => 'withheld', { text: true });
    const small = await send(gate.url, { body: 'é' });
    expect(small).toMatchObject({ status: 200, body: 'masked:1' });
    expect(small.headers['content-type']).toBe('text/plain; charset=utf-8');
    // 17 MiB passes the 16 MiB text limit. A text gate still answers 200 with its error text,
    // where a JSON gate would answer 413.
    expect(await send(gate.url, { body: Buffer.alloc(17 * 1024 * 1024, 97) })).toMatchObject({ status: 200, body: 'withheld' });
    gate.close();
  });
});
