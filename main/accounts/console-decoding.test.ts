/*
 * Checks how the console code page is found, how text is encoded for it, and how a byte stream is
 * decoded when it may hold UTF-8 or that code page. A fake runner stands in for `chcp`, so the
 * Windows cases run on any system. The detected page picks both the encoding for writing and the
 * label a stream decoder falls back to. Stream cases push chunks in order and then flush, since a
 * decoder keeps state between calls.
 */
import { describe, expect, it } from 'vitest';
import { createConsoleEncoding, incompleteUtf8Tail, streamDecoderFor, type SyncOutputRunner } from './console-decoding';

function windowsConsole(output: string | Error) {
  const calls: { cmd: string; args: readonly string[]; timeoutMs: number }[] = [];
  const runSync: SyncOutputRunner = (cmd, args, timeoutMs) => {
    calls.push({ cmd, args, timeoutMs });
    if (output instanceof Error) throw output;
    // Latin-1 maps each character up to U+00FF to one byte, so a test can spell out raw output
    // bytes as a string.
    return Buffer.from(output, 'latin1');
  };
  const console = createConsoleEncoding({ platform: 'win32', env: { SystemRoot: 'C:\\Windows' }, runSync });
  return { console, calls };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

describe('the console code page', () => {
  it('is UTF-8 outside Windows without asking anything', () => {
    // Detection swallows a runner's error, so a call made here would show up as the label
    // `windows-1252`, not as this message.
    const runSync: SyncOutputRunner = () => {
      throw new Error('must not run');
    };
    const mac = createConsoleEncoding({ platform: 'darwin', env: {}, runSync });
    expect(mac.consoleDecoderLabel()).toBe('utf-8');
    expect(mac.consoleCodepage()).toBe(65001);
    expect(Buffer.from(mac.encodeForConsole('é')).toString('hex')).toBe('c3a9');
  });

  it('asks chcp once, through the system command interpreter', () => {
    const { console, calls } = windowsConsole('Page de codes active : 850\r\n');
    expect(console.consoleDecoderLabel()).toBe('cp850');
    expect(console.consoleCodepage()).toBe(850);
    console.createStreamDecoder();
    // Label, code page and stream decoder each need the detected page, yet one run serves all
    // three because the result is kept.
    expect(calls).toEqual([{ cmd: 'cmd.exe', args: ['/d', '/s', '/c', 'chcp'], timeoutMs: 5_000 }]);
  });

  // The last two rows separate the fallbacks. 12345 is read as a number but has no label, so only
  // the label falls back; with no number at all, the code page becomes 65001 too.
  it.each([
    ['활성 코드 페이지: 949', 'euc-kr', 949],
    ['Active code page: 65001', 'utf-8', 65001],
    ['Active code page: 12345', 'windows-1252', 12345],
    ['no number here', 'windows-1252', 65001],
  ])('reads %j as %s and code page %i', (output, label, codepage) => {
    // Re-reading the UTF-8 bytes as Latin-1 lets the helper turn them back into the same bytes, so
    // the Korean row arrives as real multi-byte output.
    const { console } = windowsConsole(Buffer.from(output, 'utf8').toString('latin1'));
    expect(console.consoleDecoderLabel()).toBe(label);
    expect(console.consoleCodepage()).toBe(codepage);
  });

  it('falls back to reading windows-1252 and writing UTF-8 when chcp fails', () => {
    const { console } = windowsConsole(new Error('timed out'));
    expect(console.consoleDecoderLabel()).toBe('windows-1252');
    expect(console.consoleCodepage()).toBe(65001);
    expect(Buffer.from(console.encodeForConsole('é')).toString('hex')).toBe('c3a9');
    const decoder = console.createStreamDecoder();
    expect(decoder.push(utf8('café '))).toBe('café ');
    // 0x82 can't start a UTF-8 character, so this chunk switches the decoder to windows-1252,
    // where it is a low quotation mark.
    expect(decoder.push(bytes(0x82, 0x41))).toBe('‚A');
  });

  // In the 850 row, 0xc9 looks like the start of a two-byte UTF-8 character and is held back,
  // while 0x82 alone fails. The switch must therefore decode the whole chunk again, held byte
  // included, or the box character would be lost.
  it.each([
    [437, bytes(0x82, 0xc9, 0xcd, 0xbb), 'é╔═╗'],
    [850, bytes(0x82, 0xc9), 'é╔'],
    [852, bytes(0xa5, 0x82), 'ąé'],
  ])('reads and writes text on a code page %i console in that code page', (codepage, encoded, text) => {
    const { console } = windowsConsole(`Active code page: ${codepage}`);
    expect(console.consoleDecoderLabel()).toBe(`cp${codepage}`);
    const decoder = console.createStreamDecoder();
    expect(decoder.push(encoded) + decoder.flush()).toBe(text);
    expect(Buffer.from(console.encodeForConsole(text)).equals(Buffer.from(encoded))).toBe(true);
  });

  it('encodes for a Korean console in its code page', () => {
    const { console } = windowsConsole('Active code page: 949');
    expect(Buffer.from(console.encodeForConsole('한국어')).toString('hex')).toBe('c7d1b1b9beee');
  });
});

describe('decoding a byte stream', () => {
  it('reads ASCII as UTF-8, then switches for good at the first chunk in the console code page', () => {
    const decoder = streamDecoderFor('euc-kr');
    expect(decoder.push(utf8('build ok\n'))).toBe('build ok\n');
    expect(decoder.push(bytes(0xc7, 0xd1, 0xb1, 0xb9))).toBe('한국');
    // Bytes that would be valid UTF-8 are read in the code page from now on.
    expect(decoder.push(bytes(0xbe, 0xee))).toBe('어');
    expect(decoder.flush()).toBe('');
  });

  it.each(['utf-8', 'euc-kr'])('decodes a character split across chunks whole (%s console)', (label) => {
    const decoder = streamDecoderFor(label);
    // The bytes are 61 e2 86 92 62: the cuts leave the arrow's first byte in chunk one, its second
    // in chunk two and its last in chunk three.
    const all = utf8('a→b');
    expect(decoder.push(all.subarray(0, 2))).toBe('a');
    expect(decoder.push(all.subarray(2, 3))).toBe('');
    expect(decoder.push(all.subarray(3))).toBe('→b');
    expect(decoder.flush()).toBe('');
  });

  it('decodes a stream that ends inside a UTF-8 sequence in the console code page', () => {
    const decoder = streamDecoderFor('windows-1252');
    expect(decoder.push(bytes(0x6f, 0x6b, 0xe2, 0x82))).toBe('ok');
    // The held e2 82 never became a full character, so flush reads each byte as windows-1252.
    expect(decoder.flush()).toBe('â‚');
  });

  it('drops a byte-order mark only at the very start', () => {
    const decoder = streamDecoderFor('windows-1252');
    expect(decoder.push(utf8('\uFEFFa'))).toBe('a');
    expect(decoder.push(utf8('\uFEFFb'))).toBe('\uFEFFb');
  });

  // A count of 0 covers finished text as well as bytes that can't be completed, such as 0xff or
  // four continuation bytes; those go on to the strict decoder, whose failure triggers the switch.
  it.each([
    [[0x41], 0],
    [[0x41, 0xc3], 1],
    [[0xe2, 0x82], 2],
    [[0xe2, 0x82, 0xac], 0],
    [[0xf0, 0x9f, 0x98], 3],
    [[0x80, 0x80, 0x80, 0x80], 0],
    [[0xff], 0],
    [[], 0],
  ])('counts the unfinished tail of %j as %i', (input, count) => {
    expect(incompleteUtf8Tail(Uint8Array.from(input))).toBe(count);
  });
});
