// Kills an audit-queue child process with SIGKILL at random moments, round
// after round, on one enterprise folder, against a loopback organisation
// service that keeps every event it is sent. Some kills are aimed just after
// the service answered an upload, while the child removes the sent events
// from its files: the child then names each file write and waits for the
// parent's word, and the kill lands between two writes picked at random. Some rounds delete lines of events the service never got
// before the child starts: a real loss, which that child must report. In the
// end a last child drains the queue, and the service must then hold every
// event any child reported as emitted (but the deleted ones), each in its
// order, and no loss event besides the real losses'.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { AUDIT_QUEUE_FILE, readCheckpoint } from '../audit-queue-files';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Each round's events are numbered from its own block, so the numbers order the rounds too. */
const BLOCK = 1_000_000;

export interface AuditCrashOptions {
  rounds: number;
  /** An empty folder for the bundled child and the enterprise folder. */
  workDir: string;
  /** Whether the round starts after a real loss (lines deleted); every tenth by default. */
  forceLossBefore?: (round: number) => boolean;
  random?: () => number;
}

export interface AuditCrashResult {
  rounds: number;
  /** Kills aimed between two file writes just after an upload's answer. */
  killsAfterUpload: number;
  /** Events the children reported as emitted. */
  emitted: number;
  /** Reported events the service never got (the deleted ones aside). */
  lost: number;
  /** Events that reached the service after a later one. */
  reordered: number;
  /** Starts that reported a loss although no line had been deleted. */
  falseLossReports: number;
  /** Rounds that deleted lines, and of them the starts that reported the loss. */
  forcedLosses: number;
  forcedLossesReported: number;
  /** Loss events the service got, and how many a real loss accounts for. */
  lossEventsReceived: number;
  problems: string[];
}

interface Service {
  url: string;
  /** Session ids of the events received, first arrival of each, in order. */
  arrivals: string[];
  seen: Set<string>;
  lossEvents: number;
  /** Called after each answered upload. */
  onAnswered: (() => void) | null;
  close(): Promise<void>;
}

async function startService(): Promise<Service> {
  const service: Service = { url: '', arrivals: [], seen: new Set(), lossEvents: 0, onAnswered: null, close: async () => {} };
  const server = http.createServer((request, reply) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    request.on('end', () => {
      const events = (JSON.parse(text) as { events: Array<{ eventId: string; name: string; sessionId?: string }> }).events;
      for (const event of events) {
        if (service.seen.has(event.eventId)) continue;
        service.seen.add(event.eventId);
        if (event.name === 'audit_dropped') service.lossEvents += 1;
        else if (event.sessionId) service.arrivals.push(event.sessionId);
      }
      reply.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}', () => service.onAnswered?.());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  service.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return service;
}

interface ChildRun {
  emitted: number[];
  lossNotices: number;
  drained: boolean;
  signal: NodeJS.Signals | null;
  stderr: string;
}

interface KillControl {
  kill(): void;
  /** Set by a gated round: asked at each file write the child names; true kills the child there instead of letting it write. */
  atWrite?: () => boolean;
}

function runChild(script: string, args: string[], arm: (control: KillControl) => void): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const run: ChildRun = { emitted: [], lossNotices: 0, drained: false, signal: null, stderr: '' };
    let buffered = '';
    let killed = false;
    const control: KillControl = {
      kill: () => {
        killed = true;
        child.kill('SIGKILL');
      },
    };
    child.stdin.on('error', () => {});
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        if (line === 'loaded') arm(control);
        else if (line.startsWith('write ')) {
          if (killed) continue;
          if (control.atWrite?.()) control.kill();
          else child.stdin.write('1');
        } else if (line.startsWith('emitted ')) run.emitted.push(Number(line.slice(8)));
        else if (line.startsWith('notice m.ent.auditLostTitle')) run.lossNotices += 1;
        else if (line.startsWith('drained ')) {
          run.drained = line === 'drained true';
          child.kill('SIGTERM');
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      run.signal = signal;
      resolve(run);
    });
  });
}

/**
 * Deletes three queue lines of events the service never got and the
 * checkpoint does not carry (a change a kill cut short brings those back);
 * answers their session ids, or none when there are not three such lines.
 */
function deleteUnsentLines(folder: string, seen: Set<string>): string[] {
  const file = path.join(folder, AUDIT_QUEUE_FILE);
  if (!fs.existsSync(file)) return [];
  const carried = new Set(readCheckpoint(folder, Date.now()).change?.adding.map((event) => event.eventId) ?? []);
  const lines = fs.readFileSync(file, 'utf8').split('\n').filter((line) => line !== '');
  const unsent = lines
    .map((line, index) => ({ index, event: JSON.parse(line) as { eventId: string; sessionId?: string } }))
    .filter(({ event }) => !seen.has(event.eventId) && !carried.has(event.eventId) && event.sessionId !== undefined);
  if (unsent.length < 3) return [];
  const doomed = unsent.slice(0, 3);
  const gone = new Set(doomed.map(({ index }) => index));
  fs.writeFileSync(file, lines.filter((_line, index) => !gone.has(index)).map((line) => `${line}\n`).join(''));
  return doomed.map(({ event }) => event.sessionId!);
}

export async function runAuditCrashRounds(options: AuditCrashOptions): Promise<AuditCrashResult> {
  const random = options.random ?? Math.random;
  const forceLossBefore = options.forceLossBefore ?? ((round: number) => round % 10 === 0);
  const script = path.join(options.workDir, 'audit-crash-child.cjs');
  buildSync({ entryPoints: [path.join(HERE, 'audit-crash-child.ts')], bundle: true, platform: 'node', format: 'cjs', target: 'node20', mainFields: ['module', 'main'], outfile: script, logLevel: 'silent' });
  const folder = path.join(options.workDir, 'enterprise');
  fs.mkdirSync(folder, { recursive: true });
  const service = await startService();
  const result: AuditCrashResult = {
    rounds: options.rounds,
    killsAfterUpload: 0,
    emitted: 0,
    lost: 0,
    reordered: 0,
    falseLossReports: 0,
    forcedLosses: 0,
    forcedLossesReported: 0,
    lossEventsReceived: 0,
    problems: [],
  };
  const reported: string[] = [];
  const deleted = new Set<string>();
  try {
    for (let round = 1; round <= options.rounds; round += 1) {
      const doomed = forceLossBefore(round) ? deleteUnsentLines(folder, service.seen) : [];
      for (const id of doomed) deleted.add(id);
      if (doomed.length > 0) result.forcedLosses += 1;
      const afterUpload = random() < 0.5;
      if (afterUpload) result.killsAfterUpload += 1;
      const args = [folder, service.url, String(round * BLOCK), ...(afterUpload ? ['gated'] : [])];
      const child = await runChild(script, args, (control) => {
        if (afterUpload) {
          // Some answers in, then a kill between two of the writes that follow one: the child is removing the
          // sent events from its files (or appending the events emitted meanwhile).
          let answers = 1 + Math.floor(random() * 3);
          let writes = -1;
          service.onAnswered = () => {
            answers -= 1;
            if (answers === 0) writes = 1 + Math.floor(random() * 8);
          };
          control.atWrite = () => writes > 0 && --writes === 0;
        } else {
          setTimeout(control.kill, random() * 30);
        }
      });
      service.onAnswered = null;
      if (child.signal !== 'SIGKILL') throw new Error(`round ${round}: the child ended by itself: ${child.stderr}`);
      result.emitted += child.emitted.length;
      reported.push(...child.emitted.map((n) => `n-${n}`));
      if (doomed.length > 0) {
        if (child.lossNotices > 0) result.forcedLossesReported += 1;
        else result.problems.push(`round ${round}: ${doomed.length} deleted lines were not reported`);
      } else if (child.lossNotices > 0) {
        result.falseLossReports += 1;
        result.problems.push(`round ${round}: a loss was reported though no line was deleted`);
      }
    }
    const last = await runChild(script, [folder, service.url, String((options.rounds + 1) * BLOCK), 'drain'], () => {});
    if (last.signal === 'SIGKILL') result.problems.push('the draining child was killed');
    if (last.lossNotices > 0) {
      result.falseLossReports += 1;
      result.problems.push('the draining start reported a loss though no line was deleted');
    }
    if (!last.drained) result.problems.push(`the last child did not empty the queue: ${last.stderr}`);
  } finally {
    await service.close();
  }
  const arrived = new Set(service.arrivals);
  for (const id of reported) {
    if (!arrived.has(id) && !deleted.has(id)) result.lost += 1;
  }
  const numbers = service.arrivals.map((id) => Number(id.slice(2)));
  for (let index = 1; index < numbers.length; index += 1) if (numbers[index]! < numbers[index - 1]!) result.reordered += 1;
  result.lossEventsReceived = service.lossEvents;
  if (result.lost > 0) result.problems.push(`${result.lost} reported events never arrived, e.g. ${reported.find((id) => !arrived.has(id) && !deleted.has(id))}`);
  if (result.reordered > 0) result.problems.push(`${result.reordered} events arrived after a later one`);
  if (service.lossEvents !== result.forcedLossesReported) result.problems.push(`${service.lossEvents} loss events arrived for ${result.forcedLossesReported} real losses`);
  return result;
}
