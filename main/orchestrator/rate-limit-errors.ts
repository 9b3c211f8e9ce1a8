// The generic test for failures that say a rate or usage limit was reached,
// whatever engine or provider wrote them.
import { USAGE_LIMIT_ERROR_PREFIXES } from '@anthropic-ai/claude-agent-sdk/core';

const LIMIT_PHRASES =
  /(?:rate|usage|weekly|capacity)[ _-]?limit|quota[ _-]?(?:exceeded|reached)|insufficient[ _-]?quota|too many requests|(?<![A-Za-z0-9])429(?![A-Za-z0-9])|limit reached|limit has been reached|hit your limit|hit the limit/i;

function textOf(value: unknown): string {
  if (value instanceof Error) return typeof value.message === 'string' ? value.message : '';
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** True when an error or a text says that a rate or usage limit was reached. */
export function isRateLimitError(value: unknown): boolean {
  const text = textOf(value);
  if (text === '') return false;
  if (LIMIT_PHRASES.test(text)) return true;
  // The SDK's own limit messages, at the start of the text or of one of its lines.
  return text.split(/\r?\n/).some((line) => {
    const start = line.trimStart();
    return USAGE_LIMIT_ERROR_PREFIXES.some((prefix) => start.startsWith(prefix));
  });
}
