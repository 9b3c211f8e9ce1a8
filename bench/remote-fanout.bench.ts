// Host CPU per event of the remote server's fan-out to phones, on loopback
// with 50 paired devices stored: one phone connected, then 50 (clients in
// child processes of 10 sockets each, counting frames), next to a bare `ws`
// server that sends each event, stringified once, to 50 sockets. Events go in
// through `emitToRenderer`, paced so that no socket has more unconfirmed
// bytes than the channel lets out before it queues (and then coalesces), so
// no frame should be coalesced; the frames that were are counted, and a run
// that stops receiving ends rather than waiting for frames that will not come.
import { spawn, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { HostEvents, type AppEvent } from '../main/ipc';
import { phone, startRemoteFixture, tokenOf } from '../main/remote/testing';
import { MAX_UNCONFIRMED_BYTES } from '../main/remote/socket-channel';
import { goalLine, runWhenStarted } from './stats';

/** Goals: CPU per event for 50 phones at most 15× one phone's, and at most 2× 50 bare sockets'. */
const FIFTY_TO_ONE_GOAL = 15;
const FIFTY_TO_BARE_GOAL = 2;

const DEVICES = 50;
const PER_CHILD = 10;
const EVENTS = 2000;
const PATCH_BYTES = 16 * 1024;
/** Events one socket may have in flight: their patches stay within what the channel sends before a phone confirms it. */
const IN_FLIGHT = Math.max(1, Math.floor(MAX_UNCONFIRMED_BYTES / (2 * PATCH_BYTES)));
/** A run whose slowest socket gains nothing for this long has had frames coalesced; it stops waiting. */
const STALL_MS = 2_000;
const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'remote-fanout-client.mjs');

function eventAt(index: number): AppEvent {
  if (index % 2 === 0) {
    return { type: 'session-message-patch', sessionId: 's1', messageId: `m${index}`, message: { id: `m${index}`, parts: [{ type: 'text', text: 'x'.repeat(PATCH_BYTES) }] } };
  }
  const sessions = Array.from({ length: 20 }, (_, row) => ({ id: `s${row}`, title: `Session ${row}`, status: 'idle', cwd: `/work/p${row}`, lastActivityAt: index }));
  return { type: 'sessions-changed', sessions, unseenClosed: [] };
}

interface Child {
  process: ChildProcess;
  min: number;
  sockets: number;
}

async function startClients(url: string, tokens: string[]): Promise<Child[]> {
  const children: Child[] = [];
  const opened: Promise<void>[] = [];
  for (let at = 0; at < tokens.length; at += PER_CHILD) {
    const batch = tokens.slice(at, at + PER_CHILD);
    const child: Child = { process: spawn(process.execPath, [CLIENT, url, ...batch], { stdio: ['pipe', 'pipe', 'inherit'] }), min: 0, sockets: batch.length };
    let buffer = '';
    opened.push(
      new Promise((resolve) => {
        child.process.stdout!.on('data', (data) => {
          buffer += data.toString();
          const lines = buffer.split('\n');
          buffer = lines.pop()!;
          for (const line of lines) {
            if (line === 'open') resolve();
            else if (line.startsWith('min ')) child.min = Number(line.slice(4));
          }
        });
      }),
    );
    children.push(child);
  }
  await Promise.all(opened);
  return children;
}

async function totals(children: Child[]): Promise<number> {
  const counts = await Promise.all(
    children.map(
      (child) =>
        new Promise<number>((resolve) => {
          const listen = (data: Buffer) => {
            const match = /total (\d+)/.exec(data.toString());
            if (!match) return;
            child.process.stdout!.off('data', listen);
            resolve(Number(match[1]));
          };
          child.process.stdout!.on('data', listen);
          child.process.stdin!.write('total\n');
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0);
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Emits every event, never more than IN_FLIGHT ahead of the slowest socket; host CPU µs per event and the longest loop pause. */
async function drive(children: Child[], emit: (event: AppEvent) => void): Promise<{ cpuPerEvent: number; pauseMs: number; frames: number }> {
  const events = Array.from({ length: EVENTS }, (_, index) => eventAt(index));
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu = process.cpuUsage();
  const slowest = () => Math.min(...children.map((child) => child.min));
  let progress = { count: -1, at: 0 };
  /** Waits until the slowest socket holds `count` frames; false when it stopped gaining. */
  const reached = async (count: number): Promise<boolean> => {
    while (slowest() < count) {
      const now = Date.now();
      if (slowest() !== progress.count) progress = { count: slowest(), at: now };
      else if (now - progress.at > STALL_MS) return false;
      await yieldToLoop();
    }
    return true;
  };
  for (let index = 0; index < EVENTS; index += 1) {
    if (!(await reached(index + 1 - IN_FLIGHT))) break;
    emit(events[index]);
  }
  await reached(EVENTS);
  const used = process.cpuUsage(cpu);
  delay.disable();
  return { cpuPerEvent: (used.user + used.system) / EVENTS, pauseMs: delay.max / 1e6, frames: await totals(children) };
}

async function remoteRun(connected: number) {
  const events = new HostEvents({ ipc: { send: () => 1 }, mainWindow: () => undefined, console: () => {} });
  const devices = Array.from({ length: DEVICES }, (_, index) => phone(`p${index}`));
  const f = await startRemoteFixture({ devices, over: { subscribeToEvents: (sink) => events.subscribeToEvents(sink) } });
  const children = await startClients(f.url.replace('http', 'ws'), devices.slice(0, connected).map((device) => tokenOf(device.id)));
  const result = await drive(children, (event) => events.emitToRenderer(event));
  for (const child of children) child.process.kill();
  await f.close();
  return { ...result, coalesced: EVENTS * connected - result.frames };
}

async function bareRun(connected: number) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const sockets: WebSocket[] = [];
  wss.on('connection', (ws) => void sockets.push(ws));
  const children = await startClients(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`, Array.from({ length: connected }, () => '-'));
  const result = await drive(children, (event) => {
    const text = JSON.stringify({ kind: 'event', event });
    for (const ws of sockets) ws.send(text);
  });
  for (const child of children) child.process.kill();
  await new Promise((resolve) => wss.close(resolve));
  return { ...result, coalesced: EVENTS * connected - result.frames };
}

export default async function run(): Promise<void> {
  const one = await remoteRun(1);
  const fifty = await remoteRun(DEVICES);
  const bare = await bareRun(DEVICES);
  const line = (name: string, r: { cpuPerEvent: number; pauseMs: number; coalesced: number }) =>
    console.log(`${name.padEnd(22)} ${r.cpuPerEvent.toFixed(1).padStart(8)} µs CPU/event   longest pause ${r.pauseMs.toFixed(1)} ms   coalesced ${r.coalesced}`);
  line('remote, 1 phone', one);
  line('remote, 50 phones', fifty);
  line('bare ws, 50 sockets', bare);
  console.log(goalLine('CPU per event, 50 phones against 1 phone', fifty.cpuPerEvent / one.cpuPerEvent, 'at most', FIFTY_TO_ONE_GOAL));
  console.log(goalLine('CPU per event, 50 phones against 50 bare ws sockets', fifty.cpuPerEvent / bare.cpuPerEvent, 'at most', FIFTY_TO_BARE_GOAL));
}

runWhenStarted(import.meta.url, run);
