// One small HTTP server on 127.0.0.1 through which engine children call back
// into the host: hook commands post their input to a hook gate, and an
// engine's MCP client reaches the app's own tool server through an MCP gate.
// Each gate has its own secret path token, so a caller reaches only the gate
// whose address it was given. The server starts once, on a port the system
// picks, and never keeps the host process alive.
import crypto from 'node:crypto';
import http from 'node:http';
import { readRequestBody, refuseTooLarge, type RequestBody } from '../../platform';
import { isRecord } from '../../../shared/values';

export const MAX_BODY = 4 * 1024 * 1024;
export const MAX_TEXT_BODY = 16 * 1024 * 1024;
const GATE_PATH = /^\/(hook|mcp)\/(.*)$/;
const TOKEN = /^[A-Za-z0-9_-]{32,}$/;
const DEFAULT_MCP_PROTOCOL = '2025-06-18';
const DATE_SHAPED = /^\d{4}-\d{2}-\d{2}$/;
const TOOL_FAILED_TEXT = 'quilden could not run this tool.';

export interface OpenGate {
  url: string;
  close(): void;
}

export interface HookGateOptions {
  /** The gate takes and answers plain text instead of JSON. */
  text?: boolean;
}

/** `onError(body)` supplies the answer whenever the handler cannot. */
export type HookHandler = (body: unknown) => Promise<unknown> | unknown;
export type HookErrorAnswer = (body?: unknown) => unknown;

export interface McpTool {
  name: string;
  [field: string]: unknown;
}

export interface McpHandler {
  listTools(): Promise<McpTool[]> | McpTool[];
  callTool(name: string, args: Record<string, unknown>): Promise<unknown> | unknown;
}

interface HookGate {
  handler: HookHandler;
  onError: HookErrorAnswer;
  text: boolean;
}

const gates = new Map<string, HookGate>();
const mcpGates = new Map<string, McpHandler>();
let portPromise: Promise<number> | undefined;

/** Starts the server once and answers its port; later calls get the same promise. */
export function startServer(): Promise<number> {
  portPromise ??= new Promise<number>((resolve, reject) => {
    const server = http.createServer((req, res) => {
      void answer(req, res);
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
  return portPromise;
}

function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

export async function openHookGate(handler: HookHandler, onError: HookErrorAnswer, options: HookGateOptions = {}): Promise<OpenGate> {
  const port = await startServer();
  const token = newToken();
  gates.set(token, { handler, onError, text: options.text === true });
  return { url: `http://127.0.0.1:${port}/hook/${token}`, close: () => gates.delete(token) };
}

export async function openMcpGate(handler: McpHandler): Promise<OpenGate> {
  const port = await startServer();
  const token = newToken();
  mcpGates.set(token, handler);
  return { url: `http://127.0.0.1:${port}/mcp/${token}`, close: () => mcpGates.delete(token) };
}

/** JSON whose every character from U+007F up is written as a \u escape, so the answer is plain ASCII. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value ?? {}).replace(/[\u007f-\uffff]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function end(res: http.ServerResponse, status: number, headers: Record<string, string> = {}, body?: string): void {
  res.writeHead(status, headers);
  res.end(body);
}

/** The body, or undefined once it passed the limit or the request failed. */
async function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const body = await readRequestBody(req, limit);
  return body.ok ? body.bytes : undefined;
}

/** A JSON body; past its bound the caller gets 413 and the rest is never read, and a failed read drops the connection. */
async function readJsonBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<Buffer | undefined> {
  const body: RequestBody = await readRequestBody(req, MAX_BODY);
  if (body.ok) return body.bytes;
  if (body.reason === 'too-large') refuseTooLarge(res, {});
  else {
    req.destroy();
    res.destroy();
  }
  return undefined;
}

function parseJson(bytes: Buffer): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(bytes.toString('utf8')) };
  } catch {
    return { ok: false };
  }
}

async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const match = GATE_PATH.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
  if (!match) return end(res, 404);
  const [, kind, token] = match;
  const known = TOKEN.test(token);
  if (kind === 'mcp') return answerMcpRequest(req, res, known ? mcpGates.get(token) : undefined);
  const gate = known ? gates.get(token) : undefined;
  if (req.method !== 'POST' || !gate) return end(res, 403);
  if (gate.text) return answerTextGate(req, res, gate);
  return answerJsonGate(req, res, gate);
}

async function answerTextGate(req: http.IncomingMessage, res: http.ServerResponse, gate: HookGate): Promise<void> {
  const body = await readBody(req, MAX_TEXT_BODY);
  let reply: unknown;
  // The hook still gets its answer; the body it did not finish sending is not read, so the connection closes.
  if (!req.complete) res.setHeader('connection', 'close');
  if (body === undefined) reply = gate.onError();
  else {
    try {
      reply = await gate.handler(body.toString('utf8'));
    } catch {
      reply = gate.onError();
    }
  }
  const text = typeof reply === 'string' ? reply : String(gate.onError());
  end(res, 200, { 'content-type': 'text/plain; charset=utf-8' }, text);
}

async function answerJsonGate(req: http.IncomingMessage, res: http.ServerResponse, gate: HookGate): Promise<void> {
  const body = await readJsonBody(req, res);
  if (body === undefined) return;
  const parsed = parseJson(body);
  if (!parsed.ok) return end(res, 400);
  let reply: unknown;
  try {
    reply = await gate.handler(parsed.value);
  } catch {
    reply = gate.onError(parsed.value);
  }
  end(res, 200, { 'content-type': 'application/json' }, asciiJson(reply ?? {}));
}

async function answerMcpRequest(req: http.IncomingMessage, res: http.ServerResponse, handler: McpHandler | undefined): Promise<void> {
  if (!handler) return end(res, 403);
  if (req.method !== 'POST') return end(res, 405, { allow: 'POST' });
  const body = await readJsonBody(req, res);
  if (body === undefined) return;
  const parsed = parseJson(body);
  if (!parsed.ok) return end(res, 400);
  let reply: unknown;
  try {
    reply = await mcpAnswer(handler, parsed.value);
  } catch {
    return end(res, 500);
  }
  if (reply === undefined) return end(res, 202);
  end(res, 200, { 'content-type': 'application/json' }, asciiJson(reply));
}

/** The JSON-RPC answer to one MCP message; undefined for a notification. */
export async function mcpAnswer(handler: McpHandler, message: unknown): Promise<unknown> {
  if (!isRecord(message) || typeof message.method !== 'string') {
    return { jsonrpc: '2.0', id: null, error: { code: -32600, message: 'Invalid request' } };
  }
  const id = message.id;
  if (id === undefined || id === null) return undefined;
  const params = isRecord(message.params) ? message.params : {};
  const result = (value: unknown) => ({ jsonrpc: '2.0', id, result: value });
  switch (message.method) {
    case 'initialize': {
      const asked = params.protocolVersion;
      const protocolVersion = typeof asked === 'string' && DATE_SHAPED.test(asked) ? asked : DEFAULT_MCP_PROTOCOL;
      return result({ protocolVersion, capabilities: { tools: { listChanged: false } }, serverInfo: { name: 'quilden', version: '1.0.0' } });
    }
    case 'ping':
      return result({});
    case 'tools/list':
      return result({ tools: await handler.listTools() });
    case 'tools/call': {
      const name = typeof params.name === 'string' ? params.name : '';
      const args = isRecord(params.arguments) ? params.arguments : {};
      try {
        return result(await handler.callTool(name, args));
      } catch {
        return result({ isError: true, content: [{ type: 'text', text: TOOL_FAILED_TEXT }] });
      }
    }
    // Some clients count an unknown-method answer here as a failure of the whole server.
    case 'resources/list':
      return result({ resources: [] });
    case 'resources/templates/list':
      return result({ resourceTemplates: [] });
    case 'prompts/list':
      return result({ prompts: [] });
    default:
      return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  }
}
