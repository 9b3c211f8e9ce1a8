// Finding the local web apps a session started: loopback addresses in what
// its terminals printed and in its assistant messages (their text and the
// results of its shell tools), each through the preview link rule. The
// newest mention of a port wins; the transcript counts as newer than the
// terminal output.
import type { MessagePart, TranscriptMessage } from '../transcript';
import { previewLinkTarget } from './preview-link';

export interface WebAppCandidate {
  port: number;
  path: string;
  /** Absent when the address named "localhost". */
  host?: '127.0.0.1' | '::1';
  shareWithGuests: true;
}

export const TERMINAL_TAIL_CHARS = 65_536;
const SCANNED_MESSAGES = 150;
const TEXT_TAIL_CHARS = 16_384;
const RESULT_TAIL_CHARS = 32_768;
const MAX_CANDIDATES = 5;

const SHELL_TOOLS = new Set(['bash', 'bashoutput', 'exec', 'exec_command', 'write_stdin', 'shell', 'run_command', 'terminal']);
const FUNCTION_TOOL = /^functions[._](exec|exec_command|write_stdin)$/i;
// eslint-disable-next-line no-control-regex
const CURSOR_SEQUENCE = /\x1b\[[0-9;]*[A-Za-z]/g;
const ADDRESS = /http:\/\/(localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|\[::\]):(\d{4,5})(\/[^\s<>"'`]*)?/gi;

const tail = (text: string, chars: number) => (text.length > chars ? text.slice(-chars) : text);

function isShellTool(name: string): boolean {
  return SHELL_TOOLS.has(name.toLowerCase()) || FUNCTION_TOOL.test(name);
}

function partTexts(part: MessagePart | null | undefined): string[] {
  if (!part || typeof part !== 'object') return [];
  if (part.kind === 'text' && typeof part.text === 'string') return [tail(part.text, TEXT_TAIL_CHARS)];
  if (part.kind === 'tool' && typeof part.name === 'string' && isShellTool(part.name) && part.result && part.result.isError !== true && typeof part.result.content === 'string') {
    return [tail(part.result.content, RESULT_TAIL_CHARS)];
  }
  return [];
}

export function sessionWebApps(messages: readonly Pick<TranscriptMessage, 'role' | 'parts'>[], terminalOutput = ''): WebAppCandidate[] {
  const texts = [tail(typeof terminalOutput === 'string' ? terminalOutput : '', TERMINAL_TAIL_CHARS)];
  for (const message of Array.isArray(messages) ? messages.slice(-SCANNED_MESSAGES) : []) {
    if (message?.role !== 'assistant' || !Array.isArray(message.parts)) continue;
    for (const part of message.parts) texts.push(...partTexts(part));
  }
  const found = new Map<number, WebAppCandidate>();
  for (const text of texts) {
    for (const match of text.replace(CURSOR_SEQUENCE, '').matchAll(ADDRESS)) {
      const named = match[1].toLowerCase();
      const host = named === '0.0.0.0' ? '127.0.0.1' : named === '[::]' ? '[::1]' : named;
      const rest = `${match[2]}${(match[3] ?? '').replace(/[),.;\]}]+$/, '')}`;
      const target = previewLinkTarget(`http://${host}:${rest}`);
      if (!target) continue;
      found.delete(target.port);
      found.set(target.port, {
        port: target.port,
        path: target.path,
        ...(host === 'localhost' ? {} : { host: host === '[::1]' ? '::1' : '127.0.0.1' }),
        shareWithGuests: true,
      });
    }
  }
  return [...found.values()].slice(-MAX_CANDIDATES).reverse();
}
