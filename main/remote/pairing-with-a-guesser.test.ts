// A host on the network keeps sending wrong codes from many addresses (each
// loopback alias is a distinct source address to the server) while the
// owner's phone pairs: by the pairing link, and by the longer code the PC
// shows once the six digits closed.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import { startRemoteFixture, type RemoteFixture } from './testing/remote-fixture';

const fixtures: RemoteFixture[] = [];
afterEach(async () => {
  for (const made of fixtures.splice(0)) await made.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Posts a pairing request from the given source address, on a connection of its own. */
function postPair(port: number, from: string, body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/pair', method: 'POST', localAddress: from, agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const errorKey = (answer: Answer) => (typeof answer.body.error === 'string' ? readAppMessage(answer.body.error)?.key ?? answer.body.error : undefined);

/**
 * Guesses wrong codes from `sources` addresses, each as fast as the server
 * answers and forging a new `cf-connecting-ip` each time, until the server
 * refuses that address. `closed` settles once the server said the six digits
 * closed (or dropped the code); `finished` once every address was refused.
 */
function startGuesser(port: number, sources: number, firstAddress: number) {
  let tellClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => (tellClosed = resolve));
  const answers: Answer[] = [];
  let guess = 0;
  const loops = Array.from({ length: sources }, async (_, index) => {
    const from = `127.0.0.${firstAddress + index}`;
    for (;;) {
      guess += 1;
      const code = String(guess % 1_000_000).padStart(6, '0');
      const answer = await postPair(port, from, { code, name: 'guesser' }, { 'cf-connecting-ip': `198.51.100.${guess % 250}` });
      answers.push(answer);
      // The six digits closed, or (as a guesser once could) the code is gone.
      if (errorKey(answer) === 'm.remote.pairCodeGuessed' || errorKey(answer) === 'm.remote.pairTooManyAttempts') tellClosed();
      // Out of tries for this address: the server counts it under its own address, not the header.
      if (answer.status === 429) return;
    }
  });
  return { closed, answers, finished: Promise.all(loops) };
}

describe('pairing while another host guesses codes', () => {
  it('the owner’s phone pairs by the link and by the longer code; the guesses never find or close the code', async () => {
    const f = await startRemoteFixture();
    fixtures.push(f);
    const owner = '127.0.0.1';

    f.server.pairing.startPairing();
    const guesser = startGuesser(f.port, 20, 2);
    await guesser.closed;
    const open = f.server.status().pairing!;
    expect(open.longCode).toMatch(/^\d{12}$/);
    const byLink = await postPair(f.port, owner, { code: open.code, name: 'Owner by link', key: f.server.pairing.pairingLinkKey() });
    expect(byLink).toMatchObject({ status: 200, body: { pending: true } });
    await guesser.finished;

    // A new code, and the guesser back from twenty new addresses.
    f.server.pairing.startPairing();
    const again = startGuesser(f.port, 20, 30);
    await again.closed;
    const shown = f.server.status().pairing!;
    const short = await postPair(f.port, owner, { code: shown.code, name: 'Owner typing' });
    expect(errorKey(short)).toBe('m.remote.pairCodeGuessed');
    const typed = await postPair(f.port, owner, { code: shown.longCode, name: 'Owner typing' });
    expect(typed).toMatchObject({ status: 200, body: { pending: true } });
    await again.finished;

    const requests = f.server.pairing.pairingRequests();
    expect(requests.map((request) => [request.name, request.from])).toEqual([
      ['Owner by link', owner],
      ['Owner typing', owner],
    ]);
    const guesses = [...guesser.answers, ...again.answers];
    expect(guesses.filter((answer) => answer.status === 200)).toEqual([]);
    // Each address was held to its own ten a minute, whatever address its header claimed.
    expect(guesses.filter((answer) => answer.status !== 429)).toHaveLength(40 * 10);
  });
});
