// Small PDFs written byte by byte for the window's PDF tests: pages of given
// sizes with a line of text each, optionally a JavaScript open action, and
// optionally the standard 40-bit password lock (RC4, revision 2).
import { createHash } from 'node:crypto';

export interface PdfFixture {
  pages: readonly { width: number; height: number; text?: string }[];
  /** A script the file asks to run when opened. */
  openScript?: string;
  /**
   * Any string locks the file, even an empty one, since only undefined leaves it open.
   */
  userPassword?: string;
}

const PADDING = Buffer.from('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a', 'hex');
/**
 * Hashed into the key as four little-endian bytes and written as /P, so both uses must keep the
 * same value.
 */
const PERMISSIONS = -4;
/**
 * Part of the key hash, so the trailer's /ID has to carry these same bytes or a reader derives
 * another key.
 */
const FILE_ID = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');

/**
 * The state is rebuilt from the key on each call, and the same call both encrypts and decrypts;
 * output is as long as input.
 */
function rc4(key: Buffer, data: Buffer): Buffer {
  const s = Array.from({ length: 256 }, (_, index) => index);
  for (let i = 0, j = 0; i < 256; i += 1) {
    j = (j + s[i] + key[i % key.length]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
  }
  const out = Buffer.alloc(data.length);
  for (let n = 0, i = 0, j = 0; n < data.length; n += 1) {
    i = (i + 1) & 255;
    j = (j + s[i]) & 255;
    [s[i], s[j]] = [s[j], s[i]];
    out[n] = data[n] ^ s[(s[i] + s[j]) & 255];
  }
  return out;
}

const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
/**
 * Always 32 bytes: a 4-character password is followed by the first 28 bytes of the padding, and
 * anything past 32 is cut off.
 */
const padded = (password: string) => Buffer.concat([Buffer.from(password, 'latin1'), PADDING]).subarray(0, 32);

/**
 * The owner entry comes first because the file key hashes it; both keys are cut to 5 bytes, which
 * is 40 bits.
 */
function lock(userPassword: string) {
  const owner = rc4(md5(padded(`${userPassword}-owner`)).subarray(0, 5), padded(userPassword));
  const permissions = Buffer.alloc(4);
  permissions.writeInt32LE(PERMISSIONS);
  const key = md5(padded(userPassword), owner, permissions, FILE_ID).subarray(0, 5);
  return { key, owner, user: rc4(key, PADDING) };
}

const escaped = (text: string) => text.replace(/[\\()]/g, (char) => `\\${char}`);

export function pdfFixture({ pages, openScript, userPassword }: PdfFixture): Buffer {
  const locked = userPassword !== undefined ? lock(userPassword) : undefined;
  // Each object has its own key: the 5-byte file key plus the object number's low three bytes and
  // a zero generation, so object 7 adds 07 00 00 00 00. Data sealed under one number can't be read
  // under another.
  const seal = (number: number, data: Buffer) => {
    if (!locked) return data;
    const extra = Buffer.from([number & 255, (number >> 8) & 255, (number >> 16) & 255, 0, 0]);
    return rc4(md5(locked.key, extra).subarray(0, 10), data);
  };
  const stringOf = (number: number, text: string) => `<${seal(number, Buffer.from(text, 'latin1')).toString('hex')}>`;

  const objects: Buffer[] = [];
  const add = (body: (number: number) => Buffer | string) => {
    const number = objects.length + 1;
    // The slot is taken before the body is made, so the body can use its own number for sealing.
    objects.push(Buffer.alloc(0));
    const made = body(number);
    objects[number - 1] = Buffer.isBuffer(made) ? made : Buffer.from(made, 'latin1');
    return number;
  };
  // Catalog and page tree are reserved as objects 1 and 2, because pages name their parent before
  // the list of kids is known; both bodies are filled in below.
  const catalog = add(() => '');
  const pageTree = add(() => '');
  const font = add(() => '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  const kids = pages.map((page) => {
    const content = add((number) => {
      // Parentheses are escaped before sealing, as the reader parses the text after decrypting. A
      // page 792 high puts the line at 696.
      const stream = seal(number, Buffer.from(`BT /F1 24 Tf 72 ${page.height - 96} Td (${escaped(page.text ?? 'Quarterly report')}) Tj ET`, 'latin1'));
      return Buffer.concat([Buffer.from(`<< /Length ${stream.length} >>\nstream\n`, 'latin1'), stream, Buffer.from('\nendstream', 'latin1')]);
    });
    return add(() => `<< /Type /Page /Parent ${pageTree} 0 R /MediaBox [0 0 ${page.width} ${page.height}] /Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${content} 0 R >>`);
  });
  const action = openScript !== undefined ? add((number) => `<< /Type /Action /S /JavaScript /JS ${stringOf(number, openScript)} >>`) : undefined;
  objects[catalog - 1] = Buffer.from(`<< /Type /Catalog /Pages ${pageTree} 0 R${action ? ` /OpenAction ${action} 0 R` : ''} >>`, 'latin1');
  objects[pageTree - 1] = Buffer.from(`<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(' ')}] /Count ${kids.length} >>`, 'latin1');
  // The /O and /U strings stay unsealed, since a reader needs them to check the password and
  // derive the key.
  const encrypt = locked
    ? add(() => `<< /Filter /Standard /V 1 /R 2 /Length 40 /O <${locked.owner.toString('hex')}> /U <${locked.user.toString('hex')}> /P ${PERMISSIONS} >>`)
    : undefined;

  const chunks: Buffer[] = [Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  const offsets: number[] = [];
  let length = chunks[0].length;
  objects.forEach((body, index) => {
    // Taken before the chunk is counted, so it is the object's first byte; the 15-byte header puts
    // object 1 at 15.
    offsets.push(length);
    const chunk = Buffer.concat([Buffer.from(`${index + 1} 0 obj\n`, 'latin1'), body, Buffer.from('\nendobj\n', 'latin1')]);
    chunks.push(chunk);
    length += chunk.length;
  });
  // Each entry must be exactly 20 bytes, hence the space before the newline; entry 0 is the
  // free-list head.
  const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((offset) => `${String(offset).padStart(10, '0')} 00000 n \n`)].join('');
  // Here length still excludes the table itself, so it is the offset where xref begins.
  const trailer = `trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /ID [<${FILE_ID.toString('hex')}> <${FILE_ID.toString('hex')}>]${encrypt ? ` /Encrypt ${encrypt} 0 R` : ''} >>\nstartxref\n${length}\n%%EOF\n`;
  chunks.push(Buffer.from(xref + trailer, 'latin1'));
  return Buffer.concat(chunks);
}
