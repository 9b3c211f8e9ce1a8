// Decoding a received text file for reading: a size limit, the byte-order
// mark, a charset the media type declares, and a decoder that fails on any
// invalid byte rather than showing replacement characters.

export const PREVIEW_LIMIT = 2 * 1024 * 1024;

export const ENCODING_OPTIONS = [
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'utf-16le', label: 'UTF-16 LE' },
  { value: 'utf-16be', label: 'UTF-16 BE' },
  { value: 'euc-kr', label: 'EUC-KR / CP949' },
] as const;

export type EncodingChoice = 'auto' | (string & {});

export interface DecodedText {
  text: string;
  encoding: string;
}

/** The `charset=` parameter of a media type, quoted or bare, at its start or after a semicolon. */
export function declaredCharset(type: string): string | undefined {
  const match = /(?:^|;)\s*charset\s*=\s*(?:"([^"]*)"|'([^']*)'|([^;\s]*))/i.exec(type);
  const value = (match?.[1] ?? match?.[2] ?? match?.[3])?.trim();
  return value ? value : undefined;
}

function markLabel(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/** Fails with "large" over the limit (before reading), or with the decoder's error for an unknown label or an invalid byte. */
export async function readMarkdown(blob: Blob, encoding: EncodingChoice): Promise<DecodedText> {
  if (blob.size > PREVIEW_LIMIT) throw new Error('large');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const label = encoding === 'auto' ? (declaredCharset(blob.type) ?? markLabel(bytes)) : encoding;
  const decoder = new TextDecoder(label, { fatal: true });
  return { text: decoder.decode(bytes), encoding: decoder.encoding };
}

export async function decodeMarkdown(blob: Blob, encoding: EncodingChoice): Promise<string> {
  return (await readMarkdown(blob, encoding)).text;
}
