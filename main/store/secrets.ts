// Secrets at rest. The VAPID private key, the speech-to-text key and the API
// keys of the media provider slots reach the file only encrypted by the OS
// secure storage. The stored form is base64 text of
//
//   magic "SVSE" | version 1 | the secure storage's own blob
//
// so a value written by an older build in clear is told apart from ours and
// accepted as it is (the next write encrypts it).
//
// Every encryption draws a fresh nonce, so the ciphertext of each clear value
// is remembered: an unchanged record serialises to the same text and a flush
// with nothing new writes nothing.
//
// A value that cannot be decrypted now (the key file lost, a keyring still
// locked right after login) is never replaced behind the user's back: readers
// see `SECRET_UNAVAILABLE`, and every write puts the stored ciphertext back
// exactly as it was read. Regenerating, say, the VAPID pair instead would
// silently break the push subscriptions of every phone.
import type { SecretCipher } from './environment';
import { STORE_LINES } from './log-lines';
import { isPlainObject, type StoreState } from './record';
import { errorText } from '../../shared/values';

/** What readers get for a stored secret that cannot be decrypted now. */
export const SECRET_UNAVAILABLE = 'unavailable';

export function isSecretUnavailable(value: unknown): boolean {
  return value === SECRET_UNAVAILABLE;
}

const MAGIC = Buffer.from('SVSE', 'latin1');
const VERSION = 1;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Our envelope around an encrypted blob. */
export function sealEnvelope(blob: Buffer): string {
  return Buffer.concat([MAGIC, Buffer.from([VERSION]), blob]).toString('base64');
}

type Envelope = { blob: Buffer; version: number };

/** The envelope in a stored text, or undefined when the text is a clear value. */
export function readEnvelope(text: string): Envelope | undefined {
  if (text.length < 8 || !BASE64.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length <= MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return undefined;
  return { version: bytes[MAGIC.length], blob: bytes.subarray(MAGIC.length + 1) };
}

/** One secret field of a record: where it is (for logs and for the kept ciphertext) and how to reach it. */
interface SecretField {
  where: string;
  holder: Record<string, unknown>;
  key: string;
}

function secretFields(record: StoreState): SecretField[] {
  const fields: SecretField[] = [];
  if (isPlainObject(record.vapid)) fields.push({ where: 'vapid.privateKey', holder: record.vapid, key: 'privateKey' });
  if (isPlainObject(record.remote)) fields.push({ where: 'remote.transcribeKey', holder: record.remote, key: 'transcribeKey' });
  const slots = isPlainObject(record.settings) ? record.settings.mediaCapabilities : undefined;
  if (isPlainObject(slots)) {
    for (const [slot, value] of Object.entries(slots)) {
      if (isPlainObject(value)) fields.push({ where: `settings.mediaCapabilities.${slot}.apiKey`, holder: value, key: 'apiKey' });
    }
  }
  return fields.filter((field) => typeof field.holder[field.key] === 'string');
}

/** A shallow copy of the record in which every holder of a secret is its own copy, so it can be changed. */
function withOwnSecretHolders(record: StoreState): StoreState {
  const copy: StoreState = { ...record };
  if (isPlainObject(record.vapid)) copy.vapid = { ...record.vapid };
  if (isPlainObject(record.remote)) copy.remote = { ...record.remote };
  if (isPlainObject(record.settings) && isPlainObject(record.settings.mediaCapabilities)) {
    const slots: Record<string, unknown> = {};
    for (const [slot, value] of Object.entries(record.settings.mediaCapabilities)) {
      slots[slot] = isPlainObject(value) ? { ...value } : value;
    }
    copy.settings = { ...record.settings, mediaCapabilities: slots as StoreState['settings']['mediaCapabilities'] };
  }
  return copy;
}

export class SecretVault {
  /** The stored form last seen or written for each clear value. */
  private readonly cipherTexts = new Map<string, string>();
  /** Stored forms that could not be decrypted, by field. */
  private readonly kept = new Map<string, string>();
  private readonly reported = new Set<string>();

  constructor(
    private readonly cipher: SecretCipher,
    private readonly log: (line: string) => void,
  ) {}

  /** Turns the stored secrets of a freshly read record into clear values, in place. */
  open(record: StoreState): StoreState {
    for (const field of secretFields(record)) {
      field.holder[field.key] = this.openValue(field.where, field.holder[field.key] as string);
    }
    return record;
  }

  /** The record as it goes to the file: a copy with every secret in its stored form. */
  seal(record: StoreState): StoreState {
    const fields = secretFields(record);
    if (fields.length === 0) return record;
    const copy = withOwnSecretHolders(record);
    for (const field of secretFields(copy)) {
      const stored = this.sealValue(field.where, field.holder[field.key] as string);
      if (stored === undefined) delete field.holder[field.key];
      else field.holder[field.key] = stored;
    }
    // A public key without its private key is of no use to anyone: leave the pair out.
    if (isPlainObject(copy.vapid) && typeof copy.vapid.privateKey !== 'string') delete copy.vapid;
    return copy;
  }

  private openValue(where: string, stored: string): string {
    const envelope = readEnvelope(stored);
    if (!envelope) return stored;
    try {
      if (envelope.version !== VERSION) throw new Error(`unknown encrypted value version ${envelope.version}`);
      const clear = this.cipher.decryptString(envelope.blob);
      this.cipherTexts.set(clear, stored);
      return clear;
    } catch (error) {
      this.kept.set(where, stored);
      this.reportOnce(`open\0${where}\0${stored}`, STORE_LINES.secretUnreadable(where, errorText(error)));
      return SECRET_UNAVAILABLE;
    }
  }

  private sealValue(where: string, value: string): string | undefined {
    if (value === SECRET_UNAVAILABLE) return this.kept.get(where);
    const known = this.cipherTexts.get(value);
    if (known !== undefined) return known;
    try {
      if (!this.cipher.isEncryptionAvailable()) throw new Error('secure storage is not available');
      const stored = sealEnvelope(this.cipher.encryptString(value));
      this.cipherTexts.set(value, stored);
      return stored;
    } catch (error) {
      // Never in clear: the value stays in memory, and what the file held before stays there.
      this.reportOnce(`seal\0${where}`, STORE_LINES.secretNotStorable(where, errorText(error)));
      return this.kept.get(where);
    }
  }

  private reportOnce(key: string, line: string): void {
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.log(line);
  }
}

