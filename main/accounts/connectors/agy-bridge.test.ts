// The app's own agy entry, run for real: a shell bridge from standard streams
// to an HTTP endpoint on loopback.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import { agyQuildenMcpEntry } from './agy-config';

let server: http.Server | undefined;
// The callback ignores the error that `close` reports for a server already closed, so the hook
// also resolves after a test that started none.
afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

/**
 * Takes the POSIX form of the entry on whatever system the test runs. The child gets just PATH and
 * the given values, so a gate address in the outer environment cannot reach it.
 */
function runBridge(input: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string }> {
  const entry = agyQuildenMcpEntry('linux') as { command: string; args: string[] };
  const child = spawn(entry.command, entry.args, { env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['pipe', 'pipe', 'inherit'] });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  // A bridge that ends at once may close its input before the write lands.
  child.stdin.on('error', () => {});
  child.stdin.end(input);
  // `close` comes after the output streams have ended, unlike `exit`, so `stdout` is complete
  // here.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout })));
}

it.runIf(process.platform !== 'win32')('posts each line to the gate and prints each answer on one line', async () => {
  const bodies: Array<{ body: string; type: string | undefined; accept: string | undefined }> = [];
  server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      bodies.push({ body, type: request.headers['content-type'], accept: request.headers.accept });
      // A message without an id is a notification and gets an empty 202, for which the bridge must
      // print nothing. The other answers hold a line break inside the JSON, which the bridge has
      // to remove to keep one answer per line.
      const id = (JSON.parse(body) as { id?: number }).id;
      if (id === undefined) response.writeHead(202).end();
      else response.writeHead(200, { 'content-type': 'application/json' }).end(`{"jsonrpc":"2.0",\n"id":${id},"result":{}}`);
    });
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp/token`;

  // The input has an empty line, which is skipped, and a last line without a line break, which
  // must still be sent. That makes three posts and two printed answers.
  const { code, stdout } = await runBridge('{"jsonrpc":"2.0","id":1,"method":"a"}\n\n{"jsonrpc":"2.0","method":"note"}\n{"jsonrpc":"2.0","id":2,"method":"b"}', {
    QUILDEN_MCP_URL: url,
  });
  expect(code).toBe(0);
  expect(stdout).toBe('{"jsonrpc":"2.0","id":1,"result":{}}\n{"jsonrpc":"2.0","id":2,"result":{}}\n');
  expect(bodies.map((entry) => entry.body)).toEqual(['{"jsonrpc":"2.0","id":1,"method":"a"}', '{"jsonrpc":"2.0","method":"note"}', '{"jsonrpc":"2.0","id":2,"method":"b"}']);
  expect(bodies[0]).toMatchObject({ type: 'application/json', accept: 'application/json, text/event-stream' });
});

it.runIf(process.platform !== 'win32')('ends at once without a gate address', async () => {
  expect(await runBridge('{"id":1}\n', {})).toEqual({ code: 0, stdout: '' });
});
