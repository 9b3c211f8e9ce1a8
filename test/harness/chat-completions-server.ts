// A scripted chat-completions server, as local model servers offer it: each
// POST to /v1/chat/completions takes the next scripted answer, written as
// the given raw pieces (so a test can split a chunk anywhere), with the given
// status and content type. Every request is recorded; other paths answer a
// small JSON record naming the path.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ChatAnswer {
  status?: number;
  contentType?: string;
  /** Written one after another as they are; joined they form the body. */
  pieces: string[];
}

export interface ChatRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface ChatCompletionsServer {
  origin: string;
  requests: ChatRequest[];
  setScript(answers: ChatAnswer[]): void;
  close(): Promise<void>;
}

/** The "data:" lines of a stream of chat chunks, ending with "[DONE]". */
export function sseChunks(chunks: unknown[]): string[] {
  return [...chunks.map((chunk) => `data: ${JSON.stringify(chunk)}\n\n`), 'data: [DONE]\n\n'];
}

export const textChunk = (content: string) => ({ choices: [{ index: 0, delta: { content } }] });
export const toolChunk = (calls: Array<{ id?: string; name?: string; arguments?: string }>) => ({
  choices: [{ index: 0, delta: { tool_calls: calls.map((call, index) => ({ index, ...(call.id ? { id: call.id, type: 'function' } : {}), function: { ...(call.name ? { name: call.name } : {}), arguments: call.arguments ?? '' } })) } }],
});
export const usageChunk = (prompt: number, completion: number) => ({ choices: [], usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion } });

export async function startChatCompletionsServer(answers: ChatAnswer[] = []): Promise<ChatCompletionsServer> {
  let script = [...answers];
  const requests: ChatRequest[] = [];
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      if (request.url !== '/v1/chat/completions') {
        response.writeHead(200, { 'content-type': 'application/json', 'x-scripted': 'yes' });
        response.end(JSON.stringify({ path: request.url, method: request.method, body }));
        return;
      }
      const answer = script.shift() ?? { pieces: sseChunks([textChunk('(unscripted)')]) };
      response.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'text/event-stream' });
      for (const piece of answer.pieces) response.write(piece);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    setScript: (next) => (script = [...next]),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
