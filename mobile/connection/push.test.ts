/*
 * Tests turning phone notifications on, refreshing them, reading their status, and dropping them
 * when the phone unpairs, all without a browser or a PC. Each test pairs a fake page, which holds
 * at most one subscription, with a fake link that records what would go to the PC, over an
 * in-memory storage. The push code runs for real between them, so the assertions read what the
 * fakes recorded: keys used, endpoints dropped, requests and calls sent. The keys are real in
 * form, because the push code rejects any stored or received key that does not decode to the
 * expected point.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlBytes, enablePush, finishEnablePush, pushStatus, refreshPush, type PushLink, type PushPage } from './push';
import { registerLocalDataCleaner, retireLocalPwaAccess } from './unpair';
import { LOCAL_KEYS, startSnapshotKey } from '../storage/storage-keys';
import type { PageStorage } from '../storage/storage';

/** An uncompressed P-256 point as the PC sends it: 0x04, then 64 bytes. */
const point = (byte: (i: number) => number) => Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i === 0 ? 4 : byte(i)))).toString('base64url');
/**
 * After the leading 4, KEY_A runs 1 to 64 and KEY_B runs 199 down to 136, so both pass the key
 * check yet differ in their bytes.
 */
const KEY_A = point((i) => i);
const KEY_B = point((i) => 200 - i);
/**
 * The base64url letters in value order, so a letter's index is its six-bit value; the stray-bits
 * case below relies on that.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * The map is exposed so a test can compare everything left in storage, not just the keys it thinks
 * to ask for. A missing key reads as null.
 */
function memoryStorage(initial: Record<string, string> = {}): PageStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return { map, get: (key) => map.get(key) ?? null, set: (key, value) => void map.set(key, value), remove: (key) => void map.delete(key) };
}

/** A browser push manager with at most one subscription, made with the key it was given. */
function fakePush(options: { supported?: boolean; permission?: NotificationPermission; answer?: NotificationPermission; existingKey?: string } = {}) {
  let permission = options.permission ?? 'default';
  // Every key handed to subscribe, in order. Its length also numbers the new endpoints, so the
  // first is /1 and can't be mistaken for the /old one that existed beforehand.
  const made: Uint8Array[] = [];
  const unsubscribed: string[] = [];
  let current: { endpoint: string; key: Uint8Array } | null = options.existingKey ? { endpoint: 'https://push.test/old', key: base64UrlBytes(options.existingKey) } : null;
  // The key is copied into a buffer of its own, so the push code can only recognise a matching
  // subscription by comparing bytes, not by identity.
  const asSubscription = (sub: { endpoint: string; key: Uint8Array }) => ({
    endpoint: sub.endpoint,
    options: { applicationServerKey: sub.key.slice().buffer },
    toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: 'p', auth: 'a' } }),
    unsubscribe: async () => {
      unsubscribed.push(sub.endpoint);
      current = null;
      return true;
    },
  });
  const page: PushPage = {
    supported: () => options.supported !== false,
    permission: () => permission,
    // Stores the answer as well as returning it, so later permission reads agree with what the
    // user chose.
    requestPermission: async () => (permission = options.answer ?? 'granted'),
    locale: () => 'ko',
    pushManager: async () => ({
      getSubscription: async () => (current ? asSubscription(current) : null),
      subscribe: async ({ applicationServerKey }) => {
        made.push(applicationServerKey);
        current = { endpoint: `https://push.test/${made.length}`, key: applicationServerKey };
        return asSubscription(current);
      },
    }),
  };
  return { page, made, unsubscribed, current: () => current };
}

/**
 * There is no peerOpen by default, so subscriptions go out through fetch and land in posts; a test
 * that wants the peer path sets it on the link. Both call and callWithin record into calls, which
 * keeps their relative order visible.
 */
function fakeLink(storage: PageStorage, answers: { status?: number; body?: unknown; publicKey?: unknown; pushStatus?: unknown } = {}) {
  const posts: { url: string; init: RequestInit }[] = [];
  const calls: unknown[][] = [];
  const link: PushLink = {
    storage,
    serverOrigin: 'https://pc.test',
    token: () => 'tok',
    fetch: async (url, init = {}) => {
      posts.push({ url, init });
      return new Response(JSON.stringify(answers.body ?? { ok: true }), { status: answers.status ?? 200 });
    },
    call: async (...args) => {
      calls.push(args);
      // An Error given as the answer is thrown, standing for a call that fails; anything else is
      // returned as it is.
      if (answers.pushStatus instanceof Error) throw answers.pushStatus;
      return answers.pushStatus;
    },
    callWithin: async (ms, ...args) => {
      // The wait comes first in the record, so a test can check the time limit along with the
      // method.
      calls.push([ms, ...args]);
      if (answers.publicKey instanceof Error) throw answers.publicKey;
      return answers.publicKey;
    },
  };
  return { link, posts, calls };
}

describe('turning notifications on', () => {
  it('asks, subscribes with the stored key and sends the subscription with the language and the device token', async () => {
    const push = fakePush();
    const { link, posts } = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }));
    expect(await enablePush(link, push.page)).toBe('ok');
    expect([...push.made[0]]).toEqual([...base64UrlBytes(KEY_A)]);
    expect(posts[0].url).toBe('https://pc.test/api/push/subscribe');
    expect(posts[0].init).toMatchObject({ method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json', authorization: 'Bearer tok' } });
    expect(JSON.parse(String(posts[0].init.body))).toEqual({ subscription: { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } }, locale: 'ko' });
  });

  it('over an open peer link sends the subscription to the PC as a call, with no HTTP request', async () => {
    // With nothing stored, the key has to be fetched first, so the exact list below checks the
    // order too: key request, then subscription.
    const push = fakePush({ permission: 'granted' });
    const { link, posts, calls } = fakeLink(memoryStorage(), { publicKey: KEY_A });
    link.peerOpen = () => true;
    expect(await enablePush(link, push.page)).toBe('ok');
    expect(posts).toHaveLength(0);
    expect(calls).toEqual([
      [5_000, 'push:publicKey'],
      ['push:subscribe', { endpoint: 'https://push.test/1', keys: { p256dh: 'p', auth: 'a' } }, 'ko'],
    ]);
  });

  it.each([
    ['no push support', { supported: false }, 'no-push'],
    ['a refused permission', { answer: 'denied' as NotificationPermission }, 'denied'],
  ])('answers %s without subscribing', async (_name, options, outcome) => {
    const push = fakePush(options);
    const { link, posts } = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }));
    expect(await enablePush(link, push.page)).toBe(outcome);
    expect(posts).toHaveLength(0);
  });

  it('replaces a subscription made with another key than the stored one', async () => {
    const push = fakePush({ permission: 'granted', existingKey: KEY_B });
    const { link } = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }));
    // A refresh swallows its errors and returns nothing, so the outcome has to be read from the
    // fake page.
    await refreshPush(link, push.page);
    expect(push.unsubscribed).toEqual(['https://push.test/old']);
    expect([...(push.current()?.key ?? [])]).toEqual([...base64UrlBytes(KEY_A)]);
  });

  it('keeps a subscription made with the stored key', async () => {
    const push = fakePush({ permission: 'granted', existingKey: KEY_A });
    const { link, posts } = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }));
    await refreshPush(link, push.page);
    // No new subscription is made, yet the existing one is still sent to the PC: a refresh repeats
    // the sending even when nothing changed.
    expect(push.made).toHaveLength(0);
    expect(JSON.parse(String(posts[0].init.body)).subscription.endpoint).toBe('https://push.test/old');
  });

  it('asks the PC for its key when none is stored, and says so when none comes', async () => {
    const storage = memoryStorage();
    const { link, calls } = fakeLink(storage, { publicKey: KEY_A });
    expect(await finishEnablePush(link, fakePush({ permission: 'granted' }).page)).toBe('ok');
    expect(calls[0]).toEqual([5000, 'push:publicKey']);
    expect(storage.get(LOCAL_KEYS.vapid)).toBe(KEY_A);
    const silent = fakeLink(memoryStorage(), { publicKey: new Error('timeout') });
    expect(await finishEnablePush(silent.link, fakePush({ permission: 'granted' }).page)).toBe('no-vapid');
  });

  // Several cases keep the right length of 87 so that a later check must catch them. For stray
  // bits: 65 bytes are 520 bits and 87 letters carry 522, leaving two unused bits. KEY_A ends in A
  // (0), and setting the lowest bit gives B (1), which decodes to the same bytes but encodes back
  // to A, so the round trip fails. The 65 bytes of 7 are canonical text and fail only on the first
  // byte.
  it.each([
    ['not text', 42],
    ['empty', ''],
    ['standard base64 letters', KEY_A.replace(/.$/, '+')],
    ['padded', `${KEY_A}=`],
    ['a blank inside', `${KEY_A.slice(0, 40)} ${KEY_A.slice(41)}`],
    ['too short', KEY_A.slice(0, 86)],
    ['spelt with stray bits in its last letter', KEY_A.slice(0, 86) + ALPHABET[ALPHABET.indexOf(KEY_A.at(-1)!) | 1]],
    ['no uncompressed point', Buffer.from(Uint8Array.from({ length: 65 }, () => 7)).toString('base64url')],
    ['a compressed point', Buffer.from(Uint8Array.from({ length: 33 }, (_, i) => (i === 0 ? 2 : i))).toString('base64url')],
  ])('takes a PC key answer that is %s as no key, storing nothing, and a later good answer still works', async (_name, answer) => {
    // Storage and page are shared by the bad and the good link, so anything the bad answer left
    // behind would show in the second attempt.
    const storage = memoryStorage();
    const push = fakePush({ permission: 'granted' });
    const bad = fakeLink(storage, { publicKey: answer });
    expect(await enablePush(bad.link, push.page)).toBe('no-vapid');
    expect(storage.get(LOCAL_KEYS.vapid)).toBeNull();
    expect(push.made).toHaveLength(0);
    const good = fakeLink(storage, { publicKey: KEY_A });
    expect(await enablePush(good.link, push.page)).toBe('ok');
    expect(storage.get(LOCAL_KEYS.vapid)).toBe(KEY_A);
    expect([...push.made[0]]).toEqual([...base64UrlBytes(KEY_A)]);
  });

  it('asks the PC again where the stored key is no usable key, and replaces it', async () => {
    const storage = memoryStorage({ [LOCAL_KEYS.vapid]: 'not-a-key' });
    const push = fakePush({ permission: 'granted' });
    const { link, calls } = fakeLink(storage, { publicKey: KEY_B });
    expect(await enablePush(link, push.page)).toBe('ok');
    expect(calls[0]).toEqual([5000, 'push:publicKey']);
    expect(storage.get(LOCAL_KEYS.vapid)).toBe(KEY_B);
    // A refresh never asks the PC for a key: with an unusable one stored it stops before touching
    // the page, so the count stays at the one subscription made above.
    await refreshPush(fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: 'not-a-key' })).link, push.page);
    expect(push.made).toHaveLength(1);
  });

  // The first refusal carries its own error text, which becomes the message. The second body is
  // the JSON string "x", which has no error field, so the message falls back to the status.
  it.each([
    [{ status: 400, body: { error: 'not paired' } }, 'not paired'],
    [{ status: 502, body: 'x' }, 'Service connection failed (502)'],
  ])('fails turning on with the PC refusal %j', async (answers, message) => {
    const { link } = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }), answers);
    await expect(enablePush(link, fakePush().page)).rejects.toThrow(message);
  });

  it('refreshes silently, and only where notifications are allowed', async () => {
    const refused = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }), { status: 500 });
    await expect(refreshPush(refused.link, fakePush({ permission: 'granted' }).page)).resolves.toBeUndefined();
    const unasked = fakeLink(memoryStorage({ [LOCAL_KEYS.vapid]: KEY_A }));
    await refreshPush(unasked.link, fakePush({ permission: 'default' }).page);
    expect(unasked.posts).toHaveLength(0);
  });

  it('reports the PC counts for this browser, or the defaults when the PC cannot say', async () => {
    const push = fakePush({ permission: 'granted', existingKey: KEY_A });
    const answered = fakeLink(memoryStorage(), { pushStatus: { subscribers: 2, ready: true, known: true, lastResult: { ok: true } } });
    expect(await pushStatus(answered.link, push.page)).toEqual({ supported: true, permission: 'granted', localSub: true, subscribers: 2, ready: true, known: true, lastResult: { ok: true } });
    expect(answered.calls[0]).toEqual(['push:status', 'https://push.test/old']);
    const failed = fakeLink(memoryStorage(), { pushStatus: new Error('offline') });
    // This page has no subscription and the call throws, so localSub is false and the counts keep
    // their starting values.
    expect(await pushStatus(failed.link, fakePush().page)).toEqual({ supported: true, permission: 'default', localSub: false, subscribers: 0, ready: false, known: false, lastResult: null });
  });
});

describe('unpairing', () => {
  it('forgets the peer identities, credentials, device id and key, the PCs\' stored first screens, runs the cleaners and drops the subscription', async () => {
    // The snapshot key is built from pc-1, the id inside the stored desktop record. The locale is
    // the one entry here that must survive.
    const storage = memoryStorage({
      [LOCAL_KEYS.token]: 't',
      [LOCAL_KEYS.tokenOrigin]: 'https://pc.test',
      [LOCAL_KEYS.serverOrigin]: 'https://pc.test',
      [LOCAL_KEYS.deviceId]: 'd',
      [LOCAL_KEYS.vapid]: KEY_A,
      'solvarine.peer.mobile.u1': 'm1',
      'solvarine.peer.mobile.': 'm2',
      'solvarine.peer.mobile.u3': '',
      'solvarine.peer.desktop.v2.u1': '{"id":"pc-1"}',
      'solvarine.peer.refused.u1': '["pc-2"]',
      [startSnapshotKey('pc-1')]: '{"sessions":[{"title":"Payroll export"}]}',
      [LOCAL_KEYS.locale]: 'ko',
    });
    const push = fakePush({ permission: 'granted', existingKey: KEY_A });
    const forgotten: string[] = [];
    const cleaned: string[] = [];
    // Registered first and made to fail, so the library cleaner running afterwards shows that one
    // failure doesn't stop the rest.
    const stop = registerLocalDataCleaner('transcripts', async () => {
      cleaned.push('transcripts');
      throw new Error('one cleaner failing stops no other');
    });
    const stopLibrary = registerLocalDataCleaner('library', () => void cleaned.push('library'));
    // Registrations outlive the test, so both are withdrawn even if the unpairing throws.
    try {
      await retireLocalPwaAccess({ storage, keys: () => [...storage.map.keys()], forgetPeerIdentity: async (scope) => void forgotten.push(scope), push: push.page });
    } finally {
      stop();
      stopLibrary();
    }
    // Only the u1 entry yields a scope, joined from its key's ending and its value: mobile:u1:m1.
    // The other two mobile entries yield none but are removed all the same.
    expect(forgotten).toEqual(['mobile:u1:m1']);
    expect(cleaned).toEqual(['transcripts', 'library']);
    // Comparing the whole map catches any leftover key; the manual-unpair mark was not there
    // before and is written by the unpairing.
    expect(Object.fromEntries(storage.map)).toEqual({ [LOCAL_KEYS.manualUnpair]: '1', [LOCAL_KEYS.locale]: 'ko' });
    // Polled because the test doesn't count on the subscription being gone by the time the
    // unpairing resolves.
    await expect.poll(() => push.current()).toBeNull();
  });
});
