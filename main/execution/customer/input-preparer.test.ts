/*
 * Tests how a customer's turn becomes the prepared text sent on, and how that record is later
 * verified and used to restore the transcript. `prepare` stores its result under the context and
 * request id; `verify` accepts the fingerprint of that stored request, and `restoreMessage` puts
 * the customer's own words back into a masked message. The tests share a settable clock and an
 * in-memory state, both renewed before each test, so several preparers in one test see the same
 * records. The last test feeds attachments from real upload files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptMessage } from '../../../shared/transcript';
import { CustomerInputPreparer, IMAGE_PREVIEW_NOTE, turnFingerprint, type CustomerInputPreparerDeps, type ResolvedAttachment } from './input-preparer';
import { CustomerUploadRegistry, customerAttachmentInput, type UploadDevice } from './upload-registry';

/**
 * A fixed time keeps the expiry limits exact to the millisecond; tests move `clock`, not this.
 */
const NOW = 1_700_000_000_000;
const CONTEXT = 'ctx-1';

/** The receipts' state records as a double: values go through JSON, as they do on disk. */
function stateDouble() {
  // Holding JSON text means a read gives a fresh object without its `undefined` fields, so a
  // preparer cannot lean on an object it still has in memory.
  const rows = new Map<string, string>();
  return {
    rows,
    readState: (key: string) => (rows.has(key) ? JSON.parse(rows.get(key)!) : null),
    writeState: (key: string, value: unknown) => void rows.set(key, JSON.stringify(value)),
  };
}

let clock: number;
/**
 * Each preparer a test builds gets this same state, so one with other settings meets what an
 * earlier one stored.
 */
let state: ReturnType<typeof stateDouble>;
/**
 * By default the turn was issued a second ago and ends in a minute. `fields` come last and can
 * replace any of it, the times included.
 */
const turn = (fields: Record<string, unknown> = {}) => ({ requestId: 'req-1', text: 'Please fix the bug', issuedAtMs: NOW - 1_000, expiresAtMs: NOW + 60_000, ...fields });

function preparer(deps: Partial<CustomerInputPreparerDeps> = {}) {
  const review = vi.fn(async (text: string) => text.replace(/Kim Minsu/g, '[PERSON_1]'));
  const authorize = vi.fn(async () => {});
  // `deps` are spread last, so a test that passes its own `review` or `authorize` replaces the
  // spy; the one returned below then records nothing. `now` reads `clock` at each call, which lets
  // a test move time during a preparation.
  const made = new CustomerInputPreparer({ key: CONTEXT, state, authorize, forceSecurity: () => false, review, now: () => clock, ...deps });
  return { made, review, authorize };
}

beforeEach(() => {
  clock = NOW;
  state = stateDouble();
});

describe('preparing a turn', () => {
  it('records the prepared turn once and answers the same one again', async () => {
    // A spy, so that the test can show the repeated turn is answered from the record without
    // reading the attachment again.
    const resolve = vi.fn(async (): Promise<ResolvedAttachment> => ({ name: 'a.txt', text: 'alpha', attachment: { id: 'att1' } }));
    const { made } = preparer({ attachment: resolve });
    const first = await made.prepare(turn({ attachmentIds: ['att1'] }));
    expect(first.text).toBe(`Please fix the bug\n\n<customer_attachment name="a.txt">\nalpha\n</customer_attachment>`);
    // The key joins the context and the request id; the tests of damaged records write to this
    // same key.
    expect([...state.rows.keys()]).toEqual([`prepared-input:${CONTEXT}:req-1`]);
    expect(await made.prepare(turn({ attachmentIds: ['att1'] }))).toEqual(first);
    expect(resolve).toHaveBeenCalledTimes(1);
    // The id is already taken by the first text, so other content under it is a conflict and not a
    // new turn.
    await expect(made.prepare(turn({ text: 'Something else' }))).rejects.toThrow(/request-conflict/);
  });

  it('puts the transfer context in front and marks the turn', async () => {
    const { made } = preparer({ transferContext: () => 'Earlier: the build broke.' });
    const prepared = await made.prepare(turn());
    // The context stands first, set off by a `---` line, and the customer's own text follows
    // unchanged.
    expect(prepared.text).toBe('Earlier: the build broke.\n\n---\nPlease fix the bug');
    expect(prepared.contextTransfer).toBe(true);
  });

  it.each([
    ['images', { images: [{ mediaType: 'image/png', data: 'AAAA' }] }],
    ['a transfer context', { contextTransfer: true }],
  ])('refuses a caller that supplies %s', async (_label, fields) => {
    const { made, authorize } = preparer();
    await expect(made.prepare(turn(fields))).rejects.toThrow(/execution-denied/);
    // The refusal comes before the authority is asked: these fields are for the preparer to fill,
    // not the caller.
    expect(authorize).not.toHaveBeenCalled();
  });

  // Both rows sit right at a limit. A turn whose end equals the current time has already ended,
  // and one issued 30,001 ms ahead is a single millisecond past the allowance.
  it.each([
    ['ended at the server time', turn({ issuedAtMs: NOW - 60_000, expiresAtMs: NOW })],
    ['issued more than 30 s ahead', turn({ issuedAtMs: NOW + 30_001, expiresAtMs: NOW + 90_000 })],
  ])('refuses a turn %s', async (_label, value) => {
    await expect(preparer().made.prepare(value)).rejects.toThrow(/execution-request-expired/);
    expect(state.rows.size).toBe(0);
  });

  it('accepts a turn issued up to 30 s ahead', async () => {
    // The other side of that limit: exactly 30,000 ms ahead still passes.
    await expect(preparer().made.prepare(turn({ issuedAtMs: NOW + 30_000, expiresAtMs: NOW + 90_000 }))).resolves.toMatchObject({ requestId: 'req-1' });
  });

  it('checks again after reading attachments, and refuses a turn that expired meanwhile', async () => {
    const { made, authorize } = preparer({
      attachment: async () => {
        // The turn ends 60 seconds after `NOW`, so the slow read carries the clock one second past
        // its end.
        clock = NOW + 61_000;
        return { name: 'a.txt', text: 'slow', attachment: {} };
      },
    });
    await expect(made.prepare(turn({ attachmentIds: ['att1'] }))).rejects.toThrow(/execution-request-expired/);
    // The second call shows that the check is made again once the attachment has been read; a
    // single check at the start would have let this turn through.
    expect(authorize).toHaveBeenCalledTimes(2);
    expect(state.rows.size).toBe(0);
  });

  it('refuses an attachment it cannot resolve, and one with no resolver at all', async () => {
    await expect(preparer({ attachment: async () => null }).made.prepare(turn({ attachmentIds: ['gone'] }))).rejects.toThrow(/execution-attachment-unavailable/);
    // With no resolver the attachment is refused by the same error, not left out of the text
    // without a word.
    await expect(preparer().made.prepare(turn({ attachmentIds: ['gone'] }))).rejects.toThrow(/execution-attachment-unavailable/);
  });

  it('stores nothing when the input check refuses', async () => {
    const { made } = preparer({ authorize: async () => Promise.reject(new Error('execution-session-unshared')) });
    await expect(made.prepare(turn())).rejects.toThrow(/execution-session-unshared/);
    expect(state.rows.size).toBe(0);
  });

  it('runs one preparation at a time', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The pending context holds the first turn inside its preparation, so the second meets a busy
    // preparer.
    const { made } = preparer({ transferContext: async () => held.then(() => undefined) });
    const first = made.prepare(turn());
    // A second turn is refused at once and does not queue. The refusal does not use up its id:
    // `req-2` goes through below once the first has finished.
    await expect(made.prepare(turn({ requestId: 'req-2' }))).rejects.toThrow(/execution-busy/);
    release();
    await expect(first).resolves.toMatchObject({ requestId: 'req-1' });
    await expect(made.prepare(turn({ requestId: 'req-2' }))).resolves.toMatchObject({ requestId: 'req-2' });
  });
});

describe('security mode', () => {
  it.each([
    ['the turn asks for it', turn({ securityMode: true, text: 'Mail Kim Minsu' }), false],
    ['the organisation forces it', turn({ text: 'Mail Kim Minsu' }), true],
  ])('masks the whole prepared text when %s', async (_label, value, forced) => {
    // The name stands in both the context and the message. One review call that masks both shows
    // the parts are joined first and reviewed together.
    const { made, review } = preparer({ forceSecurity: () => forced, transferContext: () => 'Kim Minsu wrote earlier' });
    const prepared = await made.prepare(value);
    expect(review).toHaveBeenCalledTimes(1);
    expect(prepared.text).toBe('[PERSON_1] wrote earlier\n\n---\nMail [PERSON_1]');
    // The mark is set also when the organisation forces masking and the turn did not ask for it.
    expect(prepared.securityMode).toBe(true);
  });

  it('sends text unmasked only when no security applies', async () => {
    const { made, review } = preparer();
    // Without masking the field is absent, not `false`.
    expect((await made.prepare(turn({ text: 'Mail Kim Minsu' }))).securityMode).toBeUndefined();
    expect(review).not.toHaveBeenCalled();
  });

  it('refuses the stored unmasked turn once the organisation forces security', async () => {
    // Stored unmasked through the shared state. The second preparer must refuse this record, since
    // answering from it would send text the new policy wants masked.
    await preparer().made.prepare(turn());
    await expect(preparer({ forceSecurity: () => true }).made.prepare(turn())).rejects.toThrow(/execution-policy-changed/);
  });
});

describe('verifying a prepared turn', () => {
  async function prepared(deps: Partial<CustomerInputPreparerDeps> = {}, fields: Record<string, unknown> = {}) {
    const { made } = preparer(deps);
    const request = await made.prepare(turn(fields));
    // The fingerprint is taken of the prepared request, with whatever preparation added, not of
    // the turn as it was sent in.
    return { made, request, hash: turnFingerprint(request) };
  }

  it('confirms the exact prepared turn with its response language', async () => {
    const { made, hash } = await prepared({}, { responseLanguage: { language: 'ko', source: 'explicit' } });
    expect(await made.verify('req-1', hash)).toEqual({ ok: true, responseLanguage: { language: 'ko', source: 'explicit' } });
  });

  it('detects the language from the customer text, not the masked one', async () => {
    // The review leaves no Korean in the text, so `ko` can come only from what the customer wrote.
    const { made, hash } = await prepared({ review: async () => '[MASKED]' }, { securityMode: true, text: '이 버그를 고쳐 주세요' });
    expect((await made.verify('req-1', hash)).responseLanguage).toEqual({ language: 'ko', source: 'detected' });
  });

  // The second row has the right length and still fails: the hash must be in lower case.
  it.each<[string, unknown, unknown]>([
    ['a request id that is no identifier', 'bad id!', 'a'.repeat(64)],
    ['a hash that is not 64 hex', 'req-1', 'A'.repeat(64)],
    ['a hash that is no text', 'req-1', 12],
  ])('refuses %s', async (_label, requestId, hash) => {
    const { made } = await prepared();
    await expect(made.verify(requestId, hash)).rejects.toThrow(/execution-denied/);
  });

  it('refuses a turn that was never prepared, another turn, an expired one and one prepared before security was forced', async () => {
    const { made, request, hash } = await prepared();
    // The hash is a true one but belongs to `req-1`, so it proves nothing for another id.
    await expect(made.verify('req-2', hash)).rejects.toThrow(/execution-input-not-reviewed/);
    await expect(made.verify('req-1', turnFingerprint({ ...request, text: 'changed' }))).rejects.toThrow(/execution-input-not-reviewed/);
    // Forced security counts as not reviewed here, while `prepare` answers the same situation with
    // `execution-policy-changed`.
    await expect(preparer({ forceSecurity: () => true }).made.verify('req-1', hash)).rejects.toThrow(/execution-input-not-reviewed/);
    // Set exactly to the end of the turn, which already counts as expired, as it does in
    // `prepare`.
    clock = request.expiresAtMs;
    await expect(made.verify('req-1', hash)).rejects.toThrow(/execution-input-not-reviewed/);
  });

  it('refuses a stored record that does not read', async () => {
    const { made, hash } = await prepared();
    // Written past the preparer to play a damaged record: the text is a number. It must end in the
    // ordinary refusal, not in an error from reading it.
    state.rows.set(`prepared-input:${CONTEXT}:req-1`, JSON.stringify({ fingerprint: 'x', request: { text: 1 } }));
    await expect(made.verify('req-1', hash)).rejects.toThrow(/execution-input-not-reviewed/);
  });
});

describe('restoring the transcript message', () => {
  // The message as the transcript holds it, with masked text. `clientRequestId` is what ties it to
  // a prepared turn.
  const message = (fields: Partial<TranscriptMessage> = {}): TranscriptMessage => ({
    id: 'm1',
    role: 'user',
    parts: [{ kind: 'text', text: 'Mail [PERSON_1]' }],
    timestamp: NOW,
    clientRequestId: 'req-1',
    ...fields,
  });

  it('gives a delegated turn the original text, its attachments and its sender', async () => {
    const sender = { name: 'Guest Lee', deviceId: 'dev-9' };
    const { made } = preparer({ forceSecurity: () => true });
    // Sender and resolver come with this one call; the preparer itself was built without a
    // resolver, so the attachment can be found only through these options.
    await made.prepare(turn({ text: 'Mail Kim Minsu', attachmentIds: ['att1'] }), {
      sender,
      attachment: async (id) => ({ name: 'a.txt', text: 'alpha', attachment: { id, kind: 'file', path: '/p/a.txt', name: 'a.txt' } }),
    });
    expect(made.restoreMessage(message())).toEqual({
      ...message(),
      parts: [{ kind: 'text', text: 'Mail Kim Minsu' }],
      attachments: [{ id: 'att1', kind: 'file', path: '/p/a.txt', name: 'a.txt' }],
      guestSender: sender,
    });
  });

  it('leaves other messages as they are', async () => {
    const { made } = preparer();
    await made.prepare(turn());
    // Each of these misses one condition: the user role, the id of a prepared turn, or an id at
    // all.
    for (const other of [message({ role: 'assistant' }), message({ clientRequestId: 'req-2' }), message({ clientRequestId: undefined })]) {
      // `toBe` asks for the same object, so a message that does not match is handed back and not
      // copied.
      expect(made.restoreMessage(other)).toBe(other);
    }
  });
});

describe('attachments from upload receipts', () => {
  let userData: string;
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'prepare-uploads-'));
    fs.mkdirSync(path.join(userData, 'pasted'));
  });
  afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

  it('turns the device upload into text and a preview, and refuses another device', async () => {
    const registry = new CustomerUploadRegistry(userData);
    const phone: UploadDevice = { id: 'dev-1', guest: true, role: 'collaborate', grantId: 'g1', tokenHash: 't1' };
    const notes = path.join(userData, 'pasted', 'notes.md');
    fs.writeFileSync(notes, '# Notes');
    const shot = path.join(userData, 'pasted', 'shot.png');
    // A real PNG is needed because the preview is made from the image's own data; arbitrary bytes
    // would not decode.
    fs.writeFileSync(shot, await sharp({ create: { width: 64, height: 32, channels: 4, background: '#336699' } }).png().toBuffer());
    for (const [id, file] of [['n1', notes], ['s1', shot]] as const) registry.record(phone, { id, path: file, name: path.basename(file), sizeBytes: fs.statSync(file).size });

    const { made } = preparer({ attachment: (id) => customerAttachmentInput(registry, phone, id) });
    const request = await made.prepare(turn({ attachmentIds: ['n1', 's1'] }));
    expect(request.text).toBe(
      `Please fix the bug\n\n<customer_attachment name="notes.md">\n# Notes\n</customer_attachment>\n\n<customer_attachment name="shot.png">\n${IMAGE_PREVIEW_NOTE}\n</customer_attachment>`,
    );
    // Two attachments give one image: the notes go into the text in full, while the picture leaves
    // a note there and a JPEG preview here, although the upload was a PNG.
    expect(request.images).toHaveLength(1);
    expect(request.images![0].mediaType).toBe('image/jpeg');

    // Just the device id differs; the grant and token hash are the same, so those do not open
    // another device's upload. The new request id keeps the turn clear of the record stored for
    // `req-1`.
    const stranger = preparer({ attachment: (id) => customerAttachmentInput(registry, { ...phone, id: 'dev-2' }, id) });
    await expect(stranger.made.prepare(turn({ requestId: 'req-9', attachmentIds: ['n1'] }))).rejects.toThrow(/execution-attachment-unavailable/);
  });
});
