// A guest's own-account session in A's folder, run by B's PC, recovering from
// what goes wrong between two PCs: the phone's link drops just as A forwards
// its message, so the acceptance never reaches the phone; sent again once the
// phone is back, the message is answered from B's receipt, accepted once, and
// reaches the model once. Then B's host and window are killed mid-answer and
// start again on their user data, B rejoins by itself, A records the cut turn
// as failed and the next turn resumes the same engine session without sending
// any earlier request again.
// No token, ticket or sealed body reaches a host's output or a console.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { joinAsPhoneGuest, sendFromPhone, startOnOwnAccount, type PhoneGuest } from './support/execution-guest';
import { packText } from './support/sign-in-texts';
import { lastToolResults, lastUserText, textTurn, toolUseTurn, userTexts, type RecordedRequest } from './harness/anthropic-server';
import { bodyObject } from './harness/http-recording';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { openTwoPcs, type TwoPcs } from './support/two-pcs';

const B_PROFILE = 'claude-b';
const FIRST = 'Check the nightly export';
const FIRST_ANSWER = 'The nightly export is fine.';
const LOST = 'Rename the export job';
const LOST_ANSWER = 'The export job is renamed.';
const CUT = 'Summarise the failures';
const LOOKING = 'Looking at the folder first.';
const NEXT = 'Carry on with the summary';
const NEXT_ANSWER = 'Here is the summary after all.';
const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let two: TwoPcs | undefined;
let guest: PhoneGuest | undefined;
let release: () => void = () => undefined;

/** The requests whose newest user text holds `message`. */
const requestsFor = (requests: RecordedRequest[], message: string) => requests.filter((request) => lastUserText(request).includes(message));

/**
 * Whether a sealed relay frame is one of the link's own small control messages
 * (its flow acknowledgements go out on a timer or every few frames, so where
 * they fall among a call's frames depends on how busy the PC is). Sealed, they
 * are told apart by size: a plaintext of a few dozen bytes, where any call or
 * answer the steps below wait for carries well over a hundred.
 */
function controlFrame(text: string): boolean {
  const data = (JSON.parse(text) as { data?: unknown }).data;
  return typeof data === 'string' && Buffer.from(data, 'base64').length - AES_GCM_TAG_BYTES <= CONTROL_PLAIN_BYTES;
}
const AES_GCM_TAG_BYTES = 16;
const CONTROL_PLAIN_BYTES = 96;

/** The lease of the guest's session: the newest the control plane issued. */
function currentLease(): Record<string, unknown> {
  const leases = two!.stands.controlPlane.execution.leases;
  return leases[leases.length - 1]!;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  two = await openTwoPcs(browser, { a: {}, b: { claude: { profileId: B_PROFILE, name: 'B Claude', turns: [textTurn(FIRST_ANSWER)] } } });
}, 120_000);

afterAll(async () => {
  release();
  await guest?.context.close().catch(() => undefined);
  await two?.dispose();
  await browser?.close();
}, 60_000);

describe('a guest’s session in A’s folder on B’s account, when links and PCs fail', () => {
  const sessionRow = (page: Page) => page.locator('.app-session-row', { hasText: FIRST });

  test('the guest starts it from the phone and A’s window shows B’s answer', async (context) => {
    if (!browser || !two) return context.skip();
    const a = two.pcs.a.page;
    guest = await joinAsPhoneGuest(browser, two.stands, a, two.pcs.b.account);
    const desktopB = await two.pcs.b.desktopId();
    await startOnOwnAccount(guest.tab, desktopB, B_PROFILE, FIRST);
    await guest.tab.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await guest.tab.getByText(FIRST_ANSWER).first().waitFor({ timeout: 30_000 });
    await a.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
    await sessionRow(a).locator('.app-session-open').click({ timeout: 20_000 });
    await a.getByText(FIRST_ANSWER).first().waitFor({ timeout: 20_000 });
  }, 90_000);

  test('a message whose acceptance never reaches the phone shows unconfirmed; sent again once the phone is back, it is answered from B’s receipt: accepted once, one model request', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const claude = two.pcs.b.claude!;
    const relay = two.stands.controlPlane.relay;
    const a = two.pcs.a.page;
    const guestRoom = `g-${guest.grantId}`;
    const leaseRoom = `x-${String(currentLease().id)}`;
    claude.server.push(textTurn(LOST_ANSWER));
    const before = claude.server.scriptedRequests().length;

    // The phone's end of the guest room drops when B asks A to confirm the input, and stays away
    // until the guest has asked to send the message again. B's end turns slow from then on: B
    // takes the turn, but nothing of it reaches A, so none reaches the phone, before A forwards
    // the phone's second send. B's question is the step's mark because only the phone's turn,
    // forwarded by A, makes B ask it; what A still tells B or the phone after the first turn may
    // fall anywhere among the send's frames on a busy PC.
    // Armed once the message is typed, so that only the send's own frames move the phases.
    const tab = guest.tab;
    await tab.getByPlaceholder(text('chat.placeholder')).fill(LOST);
    let phase: 'armed' | 'phone-sent' | 'held' | 'done' = 'armed';
    let sentAgain = false;
    const unwatch = relay.watchFrames((room, frame) => {
      if (controlFrame(frame.text)) return;
      if (phase === 'armed' && room === guestRoom && frame.from === 'mobile') phase = 'phone-sent';
      else if (phase === 'phone-sent' && room === leaseRoom && frame.from === 'mobile') {
        phase = 'held';
        relay.upgrades('refuse');
        relay.closeEnd(guestRoom, 'mobile', 4000);
        relay.hold(leaseRoom, 'mobile');
      } else if (phase === 'held' && sentAgain && room === leaseRoom && frame.from === 'desktop' && relay.present(guestRoom, 'mobile')) {
        phase = 'done';
        unwatch();
        relay.release(leaseRoom, 'mobile');
      }
    });
    // A send that went wrong leaves the relay as the next test needs it.
    context.onTestFinished(() => {
      unwatch();
      relay.upgrades('accept');
      relay.release(leaseRoom, 'mobile');
    });
    await tab.getByRole('button', { name: text('chat.sendAria'), exact: true }).click();
    const pending = tab.locator('.phone-bubble.is-pending', { hasText: LOST });
    await pending.and(tab.locator('[data-delivery="unknown"][data-failed]')).waitFor({ timeout: 60_000 });
    await pending.getByText(text('exec.unconfirmed')).waitFor();

    // Sent again within its lifetime, it goes once the phone has joined again by itself.
    await pending.getByRole('button', { name: text('chat.retry'), exact: true }).click();
    sentAgain = true;
    relay.upgrades('accept');
    await pending.waitFor({ state: 'detached', timeout: 20_000 });
    await tab.getByText(LOST_ANSWER).first().waitFor({ timeout: 30_000 });
    await a.getByText(LOST_ANSWER).first().waitFor({ timeout: 20_000 });
    expect(phase).toBe('done');
    // A's window answered the second send as accepted, after the first one's answer was lost.
    const sends = two.pcs.a.host.output.join('').split('\n').filter((line) => line.includes('method=sessions:sendExecution')).slice(-2);
    expect(sends[0]).toMatch(/fail method=sessions:sendExecution/);
    expect(sends[1]).toMatch(/ok method=sessions:sendExecution/);

    // Accepted once: one model request, one turn in A's transcript and on the phone, and the
    // phone no longer says the message is unconfirmed.
    const requests = claude.server.scriptedRequests().slice(before);
    expect(requests).toHaveLength(1);
    expect(requestsFor(requests, LOST)).toHaveLength(1);
    expect(await a.locator('article.message[data-role="user"]', { hasText: LOST }).count()).toBe(1);
    expect(await tab.locator('.phone-bubble', { hasText: LOST }).count()).toBe(1);
    expect(await tab.getByText(text('exec.unconfirmed')).count()).toBe(0);
  }, 180_000);

  test('B killed mid-answer starts again and rejoins; the next turn records the cut one as failed and resumes the same engine session', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const claude = two.pcs.b.claude!;
    const relay = two.stands.controlPlane.relay;
    const a = two.pcs.a.page;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The cut turn reads A's folder, then its answer hangs at the model until B is gone.
    claude.server.push(
      toolUseTurn('mcp__customer__customer_read', { path: '.', list: true }, { id: 'toolu_read_folder', text: LOOKING }),
      { ...textTurn('This answer never arrives.'), waitFor: held },
      textTurn(NEXT_ANSWER),
    );
    const tab = guest.tab;
    await sendFromPhone(tab, CUT);
    await until(
      () => claude.server.scriptedRequests().find((request) => lastToolResults(request).some((result) => result.tool_use_id === 'toolu_read_folder')),
      'the read’s result at the model',
      { ms: 30_000 },
    );
    const leaseRoom = `x-${String(currentLease().id)}`;
    await a.getByText(LOOKING).first().waitFor({ timeout: 20_000 });
    const committed = await a.locator('article.message').allTextContents();
    // What A's session list shows of the session's state, change by change.
    await a.evaluate((title) => {
      const trail: string[] = [];
      const note = () => {
        const row = [...document.querySelectorAll('.app-session-row')].find((item) => item.textContent?.includes(title));
        const label = row?.querySelector('.app-status-dot')?.getAttribute('aria-label') ?? '';
        if (trail.at(-1) !== label) trail.push(label);
      };
      note();
      (window as unknown as { statusTrail: string[] }).statusTrail = trail;
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    }, FIRST);

    const desktopB = await two.pcs.b.desktopId();
    // Being back in the lease room is not yet a link: the two PCs still greet each other
    // through it before A takes input again. What B sends there once it starts again is kept
    // back until both are in the room and the phone says the runner is not connected, so that
    // every run meets that stretch, and the next message waits for its end as a user does.
    const restarted = two.restart('b');
    await until(() => (relay.present(leaseRoom, 'desktop') ? undefined : true), 'B gone from the lease room', { ms: 30_000 });
    relay.hold(leaseRoom, 'desktop');
    await restarted;
    // B's window comes back as the same PC and joins the lease room again by itself.
    expect(await two.pcs.b.desktopId()).toBe(desktopB);
    await until(() => (relay.present(leaseRoom, 'mobile') && relay.present(leaseRoom, 'desktop') ? true : undefined), 'B back in the lease room', { ms: 30_000 });
    const notLinked = tab.getByText(text('exec.sessionDisconnected'));
    await notLinked.waitFor({ timeout: 20_000 });
    relay.release(leaseRoom, 'desktop');
    // The phone's notice goes once the link is up again; a message sent before then is turned away as "still connecting".
    await notLinked.waitFor({ state: 'hidden', timeout: 30_000 });
    // Nothing B committed before it died is missing or doubled on A.
    expect(await a.locator('article.message').allTextContents()).toEqual(committed);

    const before = claude.server.scriptedRequests().length;
    await sendFromPhone(tab, NEXT);
    await a.getByText(NEXT_ANSWER).first().waitFor({ timeout: 30_000 });
    await tab.getByText(NEXT_ANSWER).first().waitFor({ timeout: 30_000 });

    // A records the cut turn as failed before the next one runs.
    const trail = await a.evaluate(() => (window as unknown as { statusTrail: string[] }).statusTrail);
    const failed = trail.indexOf(text('sd.error'));
    expect(failed).toBeGreaterThanOrEqual(0);
    expect(trail.lastIndexOf(text('sd.running'))).toBeGreaterThan(failed);
    // The next turn resumes the engine session: its one request carries the earlier turns, and no
    // earlier request reaches the model again.
    const after = claude.server.scriptedRequests().slice(before);
    expect(after).toHaveLength(1);
    expect(lastUserText(after[0]!)).toContain(NEXT);
    expect(userTexts(after[0]!).join('\n')).toContain(FIRST);
    expect(JSON.stringify(bodyObject(after[0]!).messages)).toContain('toolu_read_folder');
    for (const earlier of [FIRST, LOST, CUT]) expect(requestsFor(claude.server.scriptedRequests(), earlier)).toHaveLength(1);
    // A's transcript keeps what it had and adds the next turn, once.
    const now = await a.locator('article.message').allTextContents();
    expect(now.slice(0, committed.length)).toEqual(committed);
    expect(now.slice(committed.length).map((message) => (message.includes(NEXT_ANSWER) ? 'answer' : message.includes(NEXT) ? 'message' : message))).toEqual(['message', 'answer']);
  }, 120_000);
});

describe('what the hosts and pages write down', () => {
  test('holds no ID token, relay ticket or sealed relay body', async (context) => {
    if (!browser || !two) return context.skip();
    const relay = two.stands.controlPlane.relay;
    const tokens = [await two.freshToken('a'), await two.freshToken('b')];
    const seen = [two.written(), ...(guest?.console ?? [])].join('\n');
    for (const token of tokens) expect(seen).not.toContain(token.split('.')[1]);
    expect(seen).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/);
    for (const ticket of relay.ticketsIssued()) expect(seen).not.toContain(ticket);
    // The sealed bodies the two windows and the phone passed through the relay.
    const rooms = [`x-${String(currentLease().id)}`, ...(guest ? [`g-${guest.grantId}`] : [])];
    const sealed = rooms.flatMap((room) => relay.framesSeen(room)).map((frame) => String((JSON.parse(frame.text) as { data?: unknown }).data ?? '').slice(0, 40));
    expect(sealed.length).toBeGreaterThan(0);
    for (const body of sealed.filter((part) => part.length === 40)) expect(seen).not.toContain(body);
  });
});
