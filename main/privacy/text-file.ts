// Reading a text file for masking or restoring and writing it back in its own
// encoding: UTF-8 (a byte-order mark kept), UTF-16 little-endian with its
// mark, and otherwise one character per byte, so that a file in a legacy
// code page keeps every byte the rewrite did not touch.

export interface DecodedText {
  text: string;
  encode(text: string): Buffer;
}

const UTF8_MARK = Buffer.from([0xef, 0xbb, 0xbf]);
const UTF16LE_MARK = Buffer.from([0xff, 0xfe]);

/** A character the file's code page cannot hold fails the write instead of turning into another one. */
function encodeBytewise(text: string): Buffer {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0xff) throw new Error("text outside the file's code page");
  return Buffer.from(text, 'latin1');
}

export function decodeTextFile(bytes: Buffer): DecodedText {
  if (bytes.subarray(0, 2).equals(UTF16LE_MARK)) {
    return { text: bytes.subarray(2).toString('utf16le'), encode: (text) => Buffer.concat([UTF16LE_MARK, Buffer.from(text, 'utf16le')]) };
  }
  const marked = bytes.subarray(0, 3).equals(UTF8_MARK);
  const body = marked ? bytes.subarray(3) : bytes;
  try {
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    return { text, encode: (next) => (marked ? Buffer.concat([UTF8_MARK, Buffer.from(next, 'utf8')]) : Buffer.from(next, 'utf8')) };
  } catch {
    return { text: bytes.toString('latin1'), encode: encodeBytewise };
  }
}
