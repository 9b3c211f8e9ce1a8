// What a failure's report will say of it, read without building the report:
// its code, stage, native code and HTTP status. A failed operation keeps these
// to report its recovery later, so they are read here on every failure, apart
// from the report's building, which waits until a report is made.
import { CLASSIFY_TEXT_LIMIT, diagnosticCode } from './classify';
import { isNativeCode, nativeCodes, type DiagnosticCode, type NativeCode } from './codes';

export type ProviderParameter = 'numberOfVideos' | 'sampleCount';

const LABEL = /^[A-Za-z0-9_.:/-]{1,90}$/;

export const isLabel = (value: unknown): value is string => typeof value === 'string' && LABEL.test(value);
export const isHttpStatus = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 400 && (value as number) <= 599;

const WORD_BEFORE = '(?<![A-Za-z0-9_])';
const WORD_AFTER = '(?![A-Za-z0-9_])';
const NATIVE_CODE_PATTERNS = nativeCodes.map(
  (code) => [code, new RegExp(`${WORD_BEFORE}${code.replace(/[/]/g, '\\/')}${WORD_AFTER}`)] as const,
);
const HTTP_STATUS_IN_TEXT = /\b(?:HTTP|status(?:\s+code)?)\s*[:=]?\s*\b(\d{3})\b/i;
const UNSUPPORTED = /unsupported|not support/i;

export interface ThrownFacts {
  nativeCode?: NativeCode;
  httpStatus?: number;
  providerParameter?: ProviderParameter;
}

export function thrownFacts(error: unknown): ThrownFacts {
  const facts: ThrownFacts = {};
  try {
    if (typeof error !== 'object' || error === null) return facts;
    const record = error as Record<string, unknown>;
    const text = ['code', 'name', 'message']
      .map((field) => (typeof record[field] === 'string' ? (record[field] as string) : ''))
      .join(' ')
      .slice(0, CLASSIFY_TEXT_LIMIT);
    for (const [code, pattern] of NATIVE_CODE_PATTERNS) {
      if (pattern.test(text)) {
        facts.nativeCode = code;
        break;
      }
    }
    const status = record.status;
    if (typeof status === 'number') {
      if (isHttpStatus(status)) facts.httpStatus = status;
    } else {
      const match = HTTP_STATUS_IN_TEXT.exec(text);
      const found = match ? Number(match[1]) : NaN;
      if (isHttpStatus(found)) facts.httpStatus = found;
    }
    if (UNSUPPORTED.test(text)) {
      if (/\bnumberOfVideos\b/.test(text)) facts.providerParameter = 'numberOfVideos';
      else if (/\bsampleCount\b/.test(text)) facts.providerParameter = 'sampleCount';
    }
  } catch {
    // Facts that cannot be read are left out.
  }
  return facts;
}

export interface FailureFacts {
  code: DiagnosticCode;
  stage: string;
  nativeCode?: NativeCode;
  httpStatus?: number;
}

/** The code, stage, native code and HTTP status a report of this failure carries; never throws. */
export function failureFacts(error: unknown, context: { stage?: unknown; nativeCode?: unknown; httpStatus?: unknown }): FailureFacts {
  const thrown = thrownFacts(error);
  const facts: FailureFacts = { code: diagnosticCode(error), stage: isLabel(context.stage) ? context.stage : 'unknown' };
  const nativeCode = isNativeCode(context.nativeCode) ? context.nativeCode : thrown.nativeCode;
  const httpStatus = isHttpStatus(context.httpStatus) ? context.httpStatus : thrown.httpStatus;
  if (nativeCode !== undefined) facts.nativeCode = nativeCode;
  if (httpStatus !== undefined) facts.httpStatus = httpStatus;
  return facts;
}
