// Console code pages on Windows: console programs write in the console's code
// page unless they write UTF-8, and batch files and typed input are read in it.
// The code page is asked once per process; byte streams are decoded without
// breaking characters at chunk borders, and text for the console is encoded
// in its code page. Everything is UTF-8 on other systems.
import iconv from 'iconv-lite';
import { windowsExe } from '../platform';

export const CHCP_TIMEOUT_MS = 5_000;
export const FALLBACK_LABEL = 'windows-1252';

/**
 * Code page to decoder label. The WHATWG labels are decoded by the platform's
 * text decoders; the DOS code pages 437, 850 and 852, which those decoders do
 * not know, by their own tables: reading their output as windows-1252 would
 * turn every accented letter and box-drawing character into the wrong one.
 */
export const CODEPAGE_LABELS: Readonly<Record<number, string>> = Object.freeze({
  65001: 'utf-8',
  949: 'euc-kr',
  932: 'shift_jis',
  936: 'gbk',
  950: 'big5',
  874: 'windows-874',
  866: 'ibm866',
  437: 'cp437',
  850: 'cp850',
  852: 'cp852',
  1250: 'windows-1250',
  1251: 'windows-1251',
  1252: 'windows-1252',
  1253: 'windows-1253',
  1254: 'windows-1254',
  1255: 'windows-1255',
  1256: 'windows-1256',
  1257: 'windows-1257',
  1258: 'windows-1258',
});

/** Code pages that text for the console is encoded in; any other is given UTF-8. */
export const CODEPAGE_ENCODINGS: readonly number[] = Object.freeze([
  65001, 949, 932, 936, 950, 874, 866, 437, 850, 852, 1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258,
]);

const TABLE_DECODED_LABELS = new Set(['cp437', 'cp850', 'cp852']);

/** Runs a program to its end, blocking, and answers its standard output; throws on any failure. */
export type SyncOutputRunner = (cmd: string, args: readonly string[], timeoutMs: number) => Uint8Array;

export interface ConsoleEncodingOptions {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  runSync: SyncOutputRunner;
}

export interface StreamDecoder {
  /** The text decoded so far from this chunk (bytes of an unfinished character wait for the next). */
  push(bytes: Uint8Array): string;
  /** The rest, at the end of the stream. */
  flush(): string;
}

export interface ConsoleEncoding {
  consoleDecoderLabel(): string;
  consoleCodepage(): number;
  encodeForConsole(text: string): Uint8Array;
  createStreamDecoder(): StreamDecoder;
}

/** How many bytes at the end are the unfinished start of a UTF-8 sequence (0 when none). */
export function incompleteUtf8Tail(bytes: Uint8Array): number {
  const end = bytes.length;
  for (let back = 1; back <= 4 && back <= end; back += 1) {
    const byte = bytes[end - back];
    if ((byte & 0xc0) === 0x80) continue;
    let length: number;
    if ((byte & 0x80) === 0) length = 1;
    else if ((byte & 0xe0) === 0xc0) length = 2;
    else if ((byte & 0xf0) === 0xe0) length = 3;
    else if ((byte & 0xf8) === 0xf0) length = 4;
    else return 0;
    return back < length ? back : 0;
  }
  return 0;
}

interface ChunkDecoder {
  write(bytes: Uint8Array): string;
  end(): string;
}

function textDecoderFor(label: string): ChunkDecoder {
  const decoder = new TextDecoder(label);
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
}

/** A continuing decoder for a label; UTF-8 when neither the platform nor the tables know it. */
function chunkDecoderFor(label: string): ChunkDecoder {
  if (TABLE_DECODED_LABELS.has(label)) {
    const decoder = iconv.getDecoder(label);
    return { write: (bytes) => decoder.write(Buffer.from(bytes)), end: () => decoder.end() ?? '' };
  }
  try {
    return textDecoderFor(label);
  } catch {
    return textDecoderFor('utf-8');
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a, 0);
  joined.set(b, a.length);
  return joined;
}

/** A stream decoder that reads valid UTF-8 as UTF-8 and switches for good to `label` at the first invalid chunk. */
export function streamDecoderFor(label: string): StreamDecoder {
  if (label === 'utf-8') {
    const utf8 = textDecoderFor('utf-8');
    return { push: (bytes) => utf8.write(bytes), flush: () => utf8.end() };
  }
  // Each chunk is decoded on its own, so a byte-order mark is dropped only at the very start.
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let carry: Uint8Array = new Uint8Array(0);
  let switched: ChunkDecoder | undefined;
  let started = false;
  return {
    push(bytes) {
      if (switched) return switched.write(bytes);
      const joined = concat(carry, bytes);
      const tail = incompleteUtf8Tail(joined);
      try {
        let text = strict.decode(joined.subarray(0, joined.length - tail));
        carry = joined.slice(joined.length - tail);
        if (!started && text !== '') {
          started = true;
          if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
        }
        return text;
      } catch {
        switched = chunkDecoderFor(label);
        carry = new Uint8Array(0);
        return switched.write(joined);
      }
    },
    flush() {
      if (switched) return switched.end();
      if (carry.length === 0) return '';
      const rest = chunkDecoderFor(label);
      const text = rest.write(carry) + rest.end();
      carry = new Uint8Array(0);
      return text;
    },
  };
}

const CODEPAGE_RUN = /(?<!\d)(\d{3,5})(?!\d)/;

export function createConsoleEncoding(options: ConsoleEncodingOptions): ConsoleEncoding {
  const { runSync } = options;
  let detected: { found: number | undefined } | undefined;

  // Asked once per process: the console's code page does not change under a running host.
  function detect(): number | undefined {
    if (detected) return detected.found;
    let found: number | undefined;
    try {
      const output = Buffer.from(runSync(windowsExe('cmd', options), ['/d', '/s', '/c', 'chcp'], CHCP_TIMEOUT_MS)).toString('latin1');
      const match = CODEPAGE_RUN.exec(output);
      found = match ? Number(match[1]) : undefined;
    } catch {
      found = undefined;
    }
    detected = { found };
    return found;
  }

  function consoleDecoderLabel(): string {
    if (options.platform !== 'win32') return 'utf-8';
    const found = detect();
    return (found !== undefined && CODEPAGE_LABELS[found]) || FALLBACK_LABEL;
  }

  function consoleCodepage(): number {
    if (options.platform !== 'win32') return 65001;
    // Unknown: write UTF-8, which the stream decoder reads back whatever the console turns out to be.
    return detect() ?? 65001;
  }

  function encodeForConsole(text: string): Uint8Array {
    const codepage = consoleCodepage();
    const name = `cp${codepage}`;
    if (codepage === 65001 || !CODEPAGE_ENCODINGS.includes(codepage) || !iconv.encodingExists(name)) {
      return Buffer.from(text, 'utf8');
    }
    return iconv.encode(text, name);
  }

  return {
    consoleDecoderLabel,
    consoleCodepage,
    encodeForConsole,
    createStreamDecoder: () => streamDecoderFor(consoleDecoderLabel()),
  };
}
