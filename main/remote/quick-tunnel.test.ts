/*
 * Runs the quick tunnel against a scripted `cloudflared` started as a real child process, first on
 * its own and then as part of the remote server. A plan says what the tool prints and how it
 * exits; the tunnel reads that output for its public address, saves it and probes it before
 * offering it. Process output arrives in real time, so tests wait for it with `vi.waitFor`, while
 * the probe's delays sit in a queue that a test runs by hand. Each helper registers its own
 * cleanup, and these run in reverse order after each test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cloudflaredCalls, edgePort, installScriptedCloudflared, type CloudflaredPlan } from '../../test/harness/cloudflared';
import { readAppMessage } from '../../shared/i18n';
import { tempStore, whileWritesRefused, type TempStore } from '../ipc/testing';
import { createProcessRunner, type InteractiveProcess } from '../platform';
import { QuickTunnel } from './quick-tunnel';
import { phone, startRemoteFixture, tokenOf, type RemoteFixture } from './testing/remote-fixture';

const ADDRESS = 'https://calm-river-42.trycloudflare.com';

/** The probe's waits, run by the test instead of the clock. */
function manualTimers() {
  // `queue` holds what is still to run and shrinks; `waits` keeps each delay asked for, so the
  // whole rhythm can be checked afterwards.
  const queue: Array<{ fn: () => void; ms: number }> = [];
  const waits: number[] = [];
  return {
    queue,
    waits,
    setTimeout: (fn: () => void, ms: number) => {
      waits.push(ms);
      queue.push({ fn, ms });
    },
    async runAll() {
      // The length is read again on each turn, because a callback may lead to another wait being
      // queued.
      while (queue.length > 0) {
        queue.shift()!.fn();
        // Gives the probe's promises a turn to settle. Without it the loop would find the queue
        // empty before the next try was scheduled and stop after the first.
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // The last registered is undone first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds a tunnel around the scripted tool and hands back what a test observes: the probed
 * addresses, the count of notifications and the child processes. The default probe answers 404, so
 * an address becomes reachable only in tests that pass their own probe.
 */
function tunnelWith(plan: CloudflaredPlan, probe: (url: string) => Promise<number> = async () => 404) {
  const temp: TempStore = tempStore();
  const dir = path.join(temp.root, 'tools');
  const file = installScriptedCloudflared(dir, plan);
  // A fixed port that a test can look for in the tool's arguments.
  temp.store.setRemoteSettings({ port: 4321 });
  const timers = manualTimers();
  const probed: string[] = [];
  // An object and not a bare number, so that a test holding it sees later changes.
  const notified = { count: 0 };
  const real = createProcessRunner();
  const children: InteractiveProcess[] = [];
  const tunnel = new QuickTunnel({
    settings: temp.store,
    managedCloudflared: () => file,
    runner: {
      // The real runner starts the process; the wrapper only keeps the child, so a test can wait
      // for the end of its output.
      startInteractive: async (...args: Parameters<typeof real.startInteractive>) => {
        const child = await real.startInteractive(...args);
        children.push(child);
        return child;
      },
    },
    isFile: (candidate) => fs.existsSync(candidate),
    platform: 'linux',
    env: {},
    domain: 'trycloudflare.com',
    probe: async (url) => {
      probed.push(url);
      return probe(url);
    },
    setTimeout: timers.setTimeout,
  });
  tunnel.setTunnelNotifier(() => void (notified.count += 1));
  // The tunnel is stopped before the folder goes, because the tool it runs lives in there.
  cleanups.push(() => {
    tunnel.stop();
    temp.remove();
  });
  return { tunnel, temp, dir, timers, probed, notified, children };
}

/**
 * `over` is spread last, so a plan can add an exit code, a stream or an edge.
 */
const output = (pieces: string[], over: Partial<CloudflaredPlan> = {}): CloudflaredPlan => ({ pieces, ...over });

describe('the quick tunnel', () => {
  it('started and stopped while the disk is full, still runs and ends the tool and tells the pages, then says the choice is not saved', async () => {
    const t = tunnelWith(output(['INF Starting tunnel\n']));
    const keyOf = (error: unknown) => readAppMessage((error as Error).message)?.key;
    // The rejection is turned into a value, so it can be examined after writes are allowed again.
    // The process runs all the same, as the status below shows.
    const startRefusal = await whileWritesRefused('ENOSPC', () => t.tunnel.start().then(() => undefined, (error: unknown) => error));
    expect(keyOf(startRefusal)).toBe('m.app.storeKeptDiskFull');
    expect(t.tunnel.status().running).toBe(true);
    expect(t.temp.store.getRemoteSettings().tunnelEnabled).toBe(true);
    const stopped = await whileWritesRefused('EROFS', async () => {
      // Counted from just before the stop, so notifications from the start are left out and
      // exactly one must follow.
      const before = t.notified.count;
      try {
        t.tunnel.stop({ forget: true });
      } catch (error) {
        return { key: keyOf(error), told: t.notified.count - before };
      }
      // Reached only if `stop` did not throw; the comparison below then fails.
      return undefined;
    });
    expect(stopped).toEqual({ key: 'm.app.storeKeptReadOnly', told: 1 });
    expect(t.tunnel.status().running).toBe(false);
    expect(t.temp.store.getRemoteSettings().tunnelEnabled).toBe(false);
  });

  it('offers an address the tool printed while the disk takes no writes, and says with the status that it is not saved', async () => {
    const t = tunnelWith(output(['INF Starting tunnel\n', `INF |  ${ADDRESS}  |\n`, 'INF ready\n']), async () => 401);
    const shown = await whileWritesRefused('EROFS', async () => {
      // The start rejects because its choice cannot be saved, which the test before covers; here
      // just the address matters.
      await t.tunnel.start().catch(() => undefined);
      // The tool prints this line after the address, so once it is in the log the address has been
      // handled.
      await vi.waitFor(() => expect(t.tunnel.status().log).toContain('INF ready'));
      return t.tunnel.status();
    });
    expect(shown).toMatchObject({ running: true, url: ADDRESS });
    expect(readAppMessage(shown.error ?? '')?.key).toBe('m.app.storeKeptReadOnly');
    // The address was never written to disk, yet the probe still runs and its 401 makes the
    // address reachable.
    await t.timers.runAll();
    expect(t.tunnel.reachableUrl()).toBe(ADDRESS);
  });

  it('runs the tool against the local port, saves the printed address and offers it once the probe got 401', async () => {
    // The third line carries a second address, `other-river-42`, to show that the first one found
    // is kept.
    const t = tunnelWith(output(['INF Starting tunnel\n', `INF |  ${ADDRESS}  |\n`, `INF again ${ADDRESS.replace('calm', 'other')}\n`]), async () => 401);
    const started = await t.tunnel.start();
    expect(started.running).toBe(true);
    await vi.waitFor(() => expect(t.tunnel.status().log).toHaveLength(3));
    expect(cloudflaredCalls(t.dir)[0].args).toEqual(['tunnel', '--url', 'http://localhost:4321']);
    expect(t.tunnel.status().url).toBe(ADDRESS);
    expect(t.temp.store.getRemoteSettings()).toMatchObject({ publicUrl: ADDRESS, tunnelEnabled: true });
    // Known and saved, but not yet offered: the first probe is still waiting in the queue.
    expect(t.tunnel.reachableUrl()).toBeUndefined();
    expect(t.timers.queue.map((timer) => timer.ms)).toEqual([4000]);
    await t.timers.runAll();
    // The probe asks for a route of the PC's own server, so the 401 shows that the tunnel leads
    // there and not merely that something answered.
    expect(t.probed).toEqual([`${ADDRESS}/api/me`]);
    expect(t.tunnel.status().reachable).toBe(true);
    expect(t.tunnel.reachableUrl()).toBe(ADDRESS);
  });

  it('finds an address whose line the tool wrote in two pieces, and logs that line once', async () => {
    // The cut falls inside the domain name, so neither piece holds a whole address. The tunnel has
    // to join them into a line before it looks.
    const t = tunnelWith(output(['INF |  https://calm-river-42.trycl', 'oudflare.com  |\n', 'INF ready\n']));
    await t.tunnel.start();
    await vi.waitFor(() => expect(t.tunnel.status().log).toContain('INF ready'));
    expect(t.tunnel.status().url).toBe('https://calm-river-42.trycloudflare.com');
    // The whole log is compared, so half a line or a repeated one would show.
    expect(t.tunnel.status().log).toEqual(['INF |  https://calm-river-42.trycloudflare.com  |', 'INF ready']);
  });

  it.each(['stdout', 'stderr'] as const)('logs once the last line the tool writes on %s without a line end before it exits', async (stream) => {
    // The second piece has no line end, so it can be logged only once the output closes.
    const t = tunnelWith(output(['INF starting\n', 'ERR cannot go on'], { stream, exitCode: 1 }));
    await t.tunnel.start();
    // Listeners hear the end of the tool's output in the order they came, the tunnel's first.
    await new Promise((resolve) => t.children[0].onClose(resolve));
    expect(t.tunnel.status().log).toEqual(['INF starting', 'ERR cannot go on']);
  });

  it('gives up after five answers that are not ours, waiting 4 s then 6 s between tries', async () => {
    const t = tunnelWith(output([`${ADDRESS}\n`]), async () => 404);
    await t.tunnel.start();
    await vi.waitFor(() => expect(t.tunnel.status().url).toBe(ADDRESS));
    await t.timers.runAll();
    // The first try waits 4 s and the four after it 6 s each, 28 s of waiting in all, and no sixth
    // try is queued.
    expect(t.timers.waits).toEqual([4000, 6000, 6000, 6000, 6000]);
    expect(t.probed).toHaveLength(5);
    // Giving up does not end the tool or drop the address; it marks the address as not reachable
    // and says so in the error.
    expect(t.tunnel.status()).toMatchObject({ running: true, url: ADDRESS, reachable: false, error: expect.stringContaining('m.remote.tunnelNotReachable') });
  });

  it('reports a tool that exits on its own with its code', async () => {
    const t = tunnelWith(output(['ERR failed\n'], { exitCode: 3 }));
    await t.tunnel.start();
    await vi.waitFor(() => expect(t.tunnel.status().running).toBe(false));
    expect(t.tunnel.status().error).toContain('m.remote.tunnelExited');
    // The error is an encoded app message, so it is decoded before the exit code is looked for
    // among its parameters.
    expect(decodeURIComponent(t.tunnel.status().error!)).toContain('"code":3');
  });

  it('forgets only a quick-tunnel address when stopped for good', async () => {
    const t = tunnelWith(output([]));
    // The settings are written directly and no tool is started: forgetting has to work from what
    // is saved.
    t.temp.store.setRemoteSettings({ publicUrl: ADDRESS, tunnelEnabled: true });
    t.tunnel.stop({ forget: true });
    expect(t.temp.store.getRemoteSettings().publicUrl).toBeUndefined();
    expect(t.temp.store.getRemoteSettings().tunnelEnabled).toBe(false);
    // An address outside the quick-tunnel domain was set by the user and must survive the same
    // call.
    t.temp.store.setRemoteSettings({ publicUrl: 'https://pc.example.org' });
    t.tunnel.stop({ forget: true });
    expect(t.temp.store.getRemoteSettings().publicUrl).toBe('https://pc.example.org');
  });
});

describe('the server and its tunnel', () => {
  // Starts a server fixture around the scripted tool. Without a plan the path points to a file
  // that does not exist, so the lookup gives null and the server sees no executable.
  async function serverWith(plan: CloudflaredPlan | undefined, remote: Record<string, unknown>) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloudflared-'));
    const file = plan ? installScriptedCloudflared(dir, plan) : path.join(dir, 'missing');
    const f: RemoteFixture = await startRemoteFixture({
      devices: [phone('p1')],
      remote,
      start: false,
      over: { runner: createProcessRunner(), managedCloudflared: () => (fs.existsSync(file) ? file : null), isFile: (candidate) => fs.existsSync(candidate) },
    });
    cleanups.push(async () => {
      // The server is closed first, since its tunnel may still be running the tool from this
      // folder.
      await f.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { f, dir };
  }

  it('does not restore the tunnel when no executable is found, and restores it when one is', async () => {
    const none = await serverWith(undefined, { tunnelEnabled: true });
    await none.f.server.restoreIfEnabled();
    // The server itself comes up; a missing tool costs only the tunnel.
    expect(none.f.server.status()).toMatchObject({ running: true, tunnel: { running: false, available: false } });
    // No `tunnelEnabled` is passed here, just a saved quick-tunnel address, and the tunnel is
    // still expected to run.
    const some = await serverWith(output([]), { publicUrl: ADDRESS });
    await some.f.server.restoreIfEnabled();
    expect(some.f.server.status().tunnel).toMatchObject({ running: true, available: true });
    // A saved quick-tunnel address is not offered before the running tunnel answered.
    expect(some.f.server.status().publicUrl).toBeUndefined();
  });

  it('reads the caller and the public host from the edge on loopback', async () => {
    const free = net.createServer();
    // Port 0 lets the system pick a free port. It is released again right after it is read, so
    // that the server can listen on it.
    await new Promise<void>((resolve) => free.listen(0, '127.0.0.1', resolve));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise((resolve) => free.close(resolve));
    // The plan's edge stands for the public side: it forwards requests to the tunnel's target with
    // this caller address and host.
    const { f, dir } = await serverWith(output([`${ADDRESS}\n`], { edge: { clientIp: '203.0.113.9', host: 'calm-river-42.trycloudflare.com' } }), { port });
    await f.server.start();
    await f.server.tunnel.start();
    // The edge opens its own port in the child process, so the test waits until that port is
    // known.
    await vi.waitFor(() => expect(edgePort(dir)).toBeGreaterThan(0));
    const edge = `http://127.0.0.1:${edgePort(dir)}`;
    const me = await fetch(`${edge}/api/me`, { headers: { authorization: `Bearer ${tokenOf('p1')}` } });
    expect(me.status).toBe(200);
    // The cookie is marked `Secure` although the request arrives over plain HTTP on loopback,
    // because the edge names a public host.
    expect(me.headers.get('set-cookie')).toMatch(/; Secure$/);
    const statuses: number[] = [];
    // Eleven pairing attempts with an empty body; the last one, at index 10, must meet the rate
    // limit.
    for (let i = 0; i < 11; i += 1) statuses.push((await fetch(`${edge}/api/pair`, { method: 'POST', body: '{}' })).status);
    expect(statuses[10]).toBe(429);
    // The edge's caller has its own bucket: a direct loopback caller is not counted with it, even naming the same caller.
    expect((await fetch(`http://127.0.0.1:${port}/api/pair`, { method: 'POST', headers: { 'cf-connecting-ip': '203.0.113.9' }, body: '{}' })).status).toBe(400);
    // The tool forwards to the tunnel's own entrance, not to the port phones on the LAN use.
    const forwardedTo = new URL(cloudflaredCalls(dir)[0].args[2]);
    expect(forwardedTo.hostname).toBe('localhost');
    // A separate port is what lets the server tell the edge's requests from direct ones on
    // loopback.
    expect(Number(forwardedTo.port)).not.toBe(port);
  });
});
