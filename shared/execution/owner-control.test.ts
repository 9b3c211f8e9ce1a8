/*
 * Checks the path of an owner turn from binding to opened text: the binding's normal form and
 * context, the limits of a turn, then sealing by the actor and opening by the executor. Two key
 * pairs made once serve the whole file, and each case starts from the same base turn and changes
 * one part of it or of the binding, the envelope or the clock. Most refusals are compared by code,
 * so a case that fails for a different reason with another code is noticed.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { PeerIdentity } from '../peer/identity';
import { executionControlBinding, executionControlContext } from './binding';
import { executionFailure } from './failures';
import { executionOwnerTurn, MAX_TURN_TEXT_BYTES } from './owner-turn';
import { openExecutionTurn, sealExecutionTurn } from './owner-control';
import { bindingBetween, identity } from './testing/fixtures';

/**
 * Reads the error's own code first, because 'invalid-response-language' is not in the execution
 * code list and the parser alone would give null for it.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return 'ok';
  } catch (error) {
    return (error as { code?: string }).code ?? executionFailure(error)?.code ?? String(error);
  }
};
/**
 * Catches rejections only; a synchronous throw from run would escape it.
 */
const asyncCodeOf = (run: () => Promise<unknown>) =>
  run().then(
    () => 'ok',
    (error: unknown) => executionFailure(error)?.code ?? String(error),
  );

let actor: PeerIdentity;
let executor: PeerIdentity;
// Generated once and shared, so tests must copy these identities rather than change them, as the
// spread of actor.publicKey below does.
beforeAll(async () => {
  [actor, executor] = await Promise.all([identity(), identity()]);
});

/**
 * Lives 60,000 ms, half of the longest lifetime accepted below, so a row that changes another
 * field cannot fail on time.
 */
const TURN = { requestId: 'req-1', text: 'Run the tests', issuedAtMs: 1_000_000, expiresAtMs: 1_060_000 };

describe('the lease binding', () => {
  test('an extra field changes neither the normal form nor the context', async () => {
    const plain = bindingBetween(actor, executor);
    // Adds a stray field at both levels: the binding copies only its named fields, and each key is
    // rebuilt from x and y alone.
    const extra = { ...plain, delegation: 'customer', actorPublicKey: { ...actor.publicKey, ext: true } };
    expect(JSON.stringify(executionControlBinding(extra))).toBe(JSON.stringify(executionControlBinding(plain)));
    expect(await executionControlContext(extra)).toBe(await executionControlContext(plain));
    expect(await executionControlContext(plain)).toMatch(/^solvarine-owner-control-v1:[0-9a-f]{64}$/);
    // The epoch is part of the hashed text, so raising it alone must give another context.
    expect(await executionControlContext({ ...plain, epoch: 1 })).not.toBe(await executionControlContext(plain));
  });

  // Each row spoils one field. An identifier ends at 128 characters, so 129 is the first length
  // refused. The key row keeps 43 characters, the unpadded base64url length of 32 bytes, so the
  // "+" is what makes it wrong.
  test.each([
    ['epoch 1.5', { epoch: 1.5 }],
    ['epoch -1', { epoch: -1 }],
    ['epoch as text', { epoch: '0' }],
    ['upper-case root hash', { workspaceRootHash: 'A'.repeat(64) }],
    ['another service', { service: 'gemini' }],
    ['a 129-character id', { id: 'x'.repeat(129) }],
    ['a missing workspace id', { workspaceId: undefined }],
    ['a key coordinate outside base64url', { actorPublicKey: { kty: 'EC', crv: 'P-256', x: '+'.repeat(43), y: 'a'.repeat(43) } }],
  ])('%s is refused', (_name, changes) => {
    expect(codeOf(() => executionControlBinding(bindingBetween(actor, executor, changes)))).toBe('execution-denied');
  });
});

describe('the owner turn', () => {
  // The letter "a" is one byte in UTF-8, so the count serves as a byte length.
  const bytes = (count: number) => 'a'.repeat(count);
  // Limits are tested on both sides: 120,000 ms passes and 120,001 does not. Text at its limit
  // passes alone, but 1,200 characters of image data push the whole turn over a second limit,
  // which reports its own code instead of a denial.
  test.each([
    ['a turn of 120,000 ms', { expiresAtMs: TURN.issuedAtMs + 120_000 }, 'ok'],
    ['a turn of 120,001 ms', { expiresAtMs: TURN.issuedAtMs + 120_001 }, 'execution-denied'],
    ['blank text with an attachment', { text: ' ', attachmentIds: ['up-1'] }, 'ok'],
    ['blank text without one', { text: ' ' }, 'execution-denied'],
    ['context transfer false', { contextTransfer: false }, 'execution-denied'],
    ['context transfer true', { contextTransfer: true }, 'ok'],
    ['a webp image', { images: [{ mediaType: 'image/webp', data: 'AAAA' }] }, 'execution-denied'],
    ['image data of three characters', { images: [{ mediaType: 'image/png', data: 'AAA' }] }, 'execution-denied'],
    ['repeated attachment ids', { attachmentIds: ['a', 'a'] }, 'execution-denied'],
    ['a model with a control character', { model: 'opus\n' }, 'execution-denied'],
    ['an unknown effort', { effort: 'huge' }, 'execution-denied'],
    ['a bad response language', { responseLanguage: { language: 'English', source: 'explicit' } }, 'invalid-response-language'],
    ['text at the text limit', { text: bytes(MAX_TURN_TEXT_BYTES) }, 'ok'],
    ['text over the text limit', { text: bytes(MAX_TURN_TEXT_BYTES + 1) }, 'execution-denied'],
    ['text at the limit with images past the whole limit', { text: bytes(MAX_TURN_TEXT_BYTES), images: [{ mediaType: 'image/png', data: 'AAAA'.repeat(300) }] }, 'execution-attachment-size'],
  ])('%s', (_name, changes, expected) => {
    expect(codeOf(() => executionOwnerTurn({ ...TURN, ...changes }))).toBe(expected);
  });

  test('the normal form keeps the fixed key order and drops other fields', () => {
    // The input is deliberately out of order. Key order matters because the serialized turn is
    // compared byte for byte after opening, and JSON.stringify follows insertion order.
    const turn = executionOwnerTurn({ images: [{ data: 'AAAA', mediaType: 'image/png', name: 'x' }], attachmentIds: ['u'], contextTransfer: true, securityMode: true, effort: 'high', model: 'm', extra: 1, ...TURN, responseLanguage: { source: 'auto', language: 'auto' } });
    expect(Object.keys(turn)).toEqual(['responseLanguage', 'requestId', 'text', 'model', 'effort', 'issuedAtMs', 'expiresAtMs', 'securityMode', 'contextTransfer', 'attachmentIds', 'images']);
    expect(turn.images).toEqual([{ mediaType: 'image/png', data: 'AAAA' }]);
  });
});

describe('sealing and opening owner turns', () => {
  // One second after issue and 59 before expiry, so cases using it fail for reasons other than the
  // clock.
  const now = TURN.issuedAtMs + 1_000;

  test('the executor opens a sealed turn to its normal form, byte for byte; the forwarder sees only the envelope', async () => {
    const binding = bindingBetween(actor, executor);
    const envelope = await sealExecutionTurn(binding, actor, { ...TURN, securityMode: true, extra: 'dropped' });
    expect(Object.keys(envelope)).toEqual(['v', 'iv', 'data']);
    expect(JSON.stringify(envelope)).not.toContain('Run the tests');
    const opened = await openExecutionTurn(binding, executor, envelope, now);
    expect(JSON.stringify(opened)).toBe(JSON.stringify(executionOwnerTurn({ ...TURN, securityMode: true })));
  });

  // The first two rows open with a binding other than the one sealed with, which changes the
  // context used for the key and the additional data. The others damage the envelope: one
  // ciphertext bit, an iv padded to 33 characters, no version. All give the same code, so the
  // caller does not learn which check failed.
  test.each([
    ['the next epoch', (b: Record<string, unknown>) => ({ ...b, epoch: 1 }), (e: Record<string, string>) => e],
    ['another session', (b: Record<string, unknown>) => ({ ...b, sessionId: 'session-2' }), (e: Record<string, string>) => e],
    ['a flipped bit', (b: Record<string, unknown>) => b, (e: Record<string, string>) => ({ ...e, data: flipFirstBit(e.data!) })],
    ['a 33-character iv', (b: Record<string, unknown>) => b, (e: Record<string, string>) => ({ ...e, iv: `${e.iv}${'A'.repeat(33 - e.iv!.length)}` })],
    ['a missing version', (b: Record<string, unknown>) => b, (e: Record<string, string>) => ({ iv: e.iv!, data: e.data! })],
  ])('under %s it does not open', async (_name, alterBinding, alterEnvelope) => {
    const binding = bindingBetween(actor, executor);
    const envelope = (await sealExecutionTurn(binding, actor, TURN)) as unknown as Record<string, string>;
    expect(await asyncCodeOf(() => openExecutionTurn(alterBinding(binding), executor, alterEnvelope(envelope), now))).toBe('execution-denied');
  });

  test('a turn sealed by another actor key does not open, and the actor must be the binding’s', async () => {
    const other = await identity();
    const binding = bindingBetween(actor, executor);
    // Sealing refuses an identity whose public key is not the binding's actor key.
    expect(await asyncCodeOf(() => sealExecutionTurn(binding, other, TURN))).toBe('execution-denied');
    const envelope = await sealExecutionTurn(bindingBetween(other, executor), other, TURN);
    // Here the envelope is sound but belongs to the other actor's binding; the next line opens
    // with an identity that is not the binding's executor.
    expect(await asyncCodeOf(() => openExecutionTurn(binding, executor, envelope, now))).toBe('execution-denied');
    expect(await asyncCodeOf(() => openExecutionTurn(binding, other, envelope, now))).toBe('execution-denied');
  });

  // Expiry is exclusive: at 1,060,000 the turn has already ended. The allowance for a slow clock
  // is inclusive: issued at 1,000,000, the turn opens at 970,000 but not at 969,999.
  test.each([
    ['now at the expiry', TURN.expiresAtMs, 'execution-request-expired'],
    ['issued exactly 30 s ahead', TURN.issuedAtMs - 30_000, 'ok'],
    ['issued 30,001 ms ahead', TURN.issuedAtMs - 30_001, 'execution-request-expired'],
  ])('the opener’s clock: %s', async (_name, at, expected) => {
    const binding = bindingBetween(actor, executor);
    const envelope = await sealExecutionTurn(binding, actor, TURN);
    expect(await asyncCodeOf(() => openExecutionTurn(binding, executor, envelope, at))).toBe(expected);
  });
});

/**
 * Changes the lowest bit of the first byte and encodes again, so the text stays valid base64 of
 * equal length and the refusal comes from decryption, not from a format check.
 */
function flipFirstBit(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
  bytes[0] ^= 1;
  return btoa(String.fromCharCode(...bytes));
}
