// What the remote server times for itself (a pairing code, the pairing link,
// a waiting or decided pairing request, a caller's rate window, a one-time view
// link) lasts as long as it should when the user sets the system time back or
// forward while it runs. Each case is checked where the phone meets it: the
// answers of the real server on a loopback port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CLOCK_CHANGES } from '../../shared/values/testing';
import { COLLECT_GRACE_MS, PAIRING_TTL_MS, REQUEST_TTL_MS } from './pairing';
import { TICKET_LIFE_MS } from './routes/route-context';
import { phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

/**
 * Written out here, unlike the imported pairing and ticket lifetimes, so this and the request
 * count below must be kept equal to the server's own limit.
 */
const RATE_WINDOW_MS = 60_000;
const PAIR_REQUESTS_A_WINDOW = 10;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Cleanups run one at a time in the order they were added. For the view link the folder goes
  // before the server closes, because the options are built before the fixture starts.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function fixture(options: Parameters<typeof startRemoteFixture>[0] = {}): Promise<RemoteFixture> {
  const made = await startRemoteFixture(options);
  cleanups.push(() => made.close());
  return made;
}

async function postPair(f: RemoteFixture, body: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${f.url}/api/pair`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Pixel', ...body }) });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

async function pollStatus(f: RemoteFixture, id: string): Promise<unknown> {
  const answer = await fetch(`${f.url}/api/pair/status?id=${encodeURIComponent(id)}`);
  return ((await answer.json()) as { status?: unknown }).status;
}

/**
 * Opens a pairing and sends one valid request, which leaves it undecided for the owner; answers
 * the id that `pollStatus` asks about.
 */
async function waitingRequest(f: RemoteFixture): Promise<string> {
  const { code } = f.server.pairing.startPairing();
  const answer = await postPair(f, { code });
  expect(answer.status).toBe(200);
  return String(answer.body.requestId);
}

interface Lifetime {
  name: string;
  life: number;
  /**
   * A function, so that each case builds its own options. A folder made once at load would be
   * deleted after the first case that used it.
   */
  options?: () => Parameters<typeof startRemoteFixture>[0];
  /** Starts the lifetime; the probe answers whether it still runs, as a phone finds out. */
  start(f: RemoteFixture): Promise<() => Promise<boolean>>;
}

const viewDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'view-'));
  fs.writeFileSync(path.join(dir, 'page.html'), '<p>hi</p>');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

const lifetimes: Lifetime[] = [
  {
    name: 'the open pairing code',
    life: PAIRING_TTL_MS,
    async start(f) {
      const { code } = f.server.pairing.startPairing();
      // The code is first sent when the probe runs, after the clock change, so a 200 means that it
      // was still open by then.
      return async () => (await postPair(f, { code })).status === 200;
    },
  },
  {
    name: 'the pairing link',
    life: PAIRING_TTL_MS,
    async start(f) {
      f.server.pairing.startPairing();
      const key = f.server.pairing.pairingLinkKey();
      return async () => (await postPair(f, { code: '', key })).status === 200;
    },
  },
  {
    name: 'a pairing request waiting for the owner',
    life: REQUEST_TTL_MS,
    async start(f) {
      const id = await waitingRequest(f);
      return async () => (await pollStatus(f, id)) === 'waiting';
    },
  },
  {
    name: 'an approval waiting for the phone to collect it',
    life: REQUEST_TTL_MS + COLLECT_GRACE_MS,
    async start(f) {
      const id = await waitingRequest(f);
      f.server.pairing.approvePairing(id);
      return async () => (await pollStatus(f, id)) === 'approved';
    },
  },
  {
    name: "a caller's full pairing rate window",
    life: RATE_WINDOW_MS,
    async start(f) {
      // No pairing is open, so these ten calls are refused for their code with 400 and still fill
      // the window. The probe is the eleventh call: 429 while the window runs, 400 again once it
      // has passed.
      for (let n = 0; n < PAIR_REQUESTS_A_WINDOW; n += 1) expect((await postPair(f, { code: '000000' })).status).toBe(400);
      return async () => (await postPair(f, { code: '000000' })).status === 429;
    },
  },
  {
    name: 'a one-time view link',
    life: TICKET_LIFE_MS,
    options: () => {
      const dir = viewDir();
      // The device p1 makes its bearer token valid for the ticket request, and the stub resolves
      // the requested name inside the temporary folder.
      return { devices: [phone('p1')], sessions: { artifactPathForRemote: (_session: string, requested: unknown) => path.join(dir, String(requested)) } };
    },
    async start(f) {
      const answer = await fetch(`${f.url}/api/artifact/ticket`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokenOf('p1')}` },
        body: JSON.stringify({ sessionId: 's1', path: 'page.html' }),
      });
      const { ticket } = (await answer.json()) as { ticket: string };
      // The view request sends no authorization header; the ticket in the address is all it
      // carries.
      return async () => (await fetch(`${f.url}/api/artifact/view?ticket=${ticket}`)).status === 200;
    },
  },
];

describe('remote lifetimes across a change of the system time', () => {
  // Pairs each lifetime with each clock change, so a new entry in either list is covered without
  // another test.
  const cases = lifetimes.flatMap((lifetime) => CLOCK_CHANGES.map((clock) => ({ ...lifetime, ...clock })));
  it.each(cases)('$name, with the clock $change, $outcome', async (lifetime) => {
    const f = await fixture(lifetime.options?.());
    const stillRuns = await lifetime.start(f);
    // The shift moves only the system time, while `now` advances by the time that really passes,
    // worked out from the lifetime's length. Both change after the start, so a lifetime measured
    // on the system time would end too early or too late.
    f.clock.wallShift = lifetime.wallShift;
    f.clock.now += lifetime.elapsed(lifetime.life);
    expect(await stillRuns()).toBe(lifetime.runs);
  });
});
