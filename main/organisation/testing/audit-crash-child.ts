// Child process of the audit queue's crash test: an enrolled PC's audit queue
// on a real enterprise folder, uploading to the parent's loopback service.
// It loads the queue (its loss check speaks through the notice line), then
// emits numbered events in a tight loop, one or a few at a time, with upload
// rounds on the wire meanwhile, and reports each event once its emit has
// returned. The parent kills it with SIGKILL at a random moment. With "gated"
// every change of a file waits for the parent's word first, after naming
// itself, so that the parent can kill between any two writes; with "drain"
// it uploads everything instead and ends.
// Run: node audit-crash-child.cjs <enterprise folder> <service url> <first number> [gated|drain]
import fs from 'node:fs';
import { createAuditQueue } from '../audit-queue';

const ENROLMENT = { orgId: 'org_crash', uid: 'member-crash', deviceId: 'c'.repeat(32) };
const TOKEN = 'crash-test-member-token-0123456789';

const [folder, base, first, mode] = process.argv.slice(2);

/** One line to the parent before going on, also when the pipe is momentarily full. */
function say(line: string): void {
  let data = Buffer.from(`${line}\n`);
  while (data.length > 0) {
    try {
      data = data.subarray(fs.writeSync(1, data));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

/** Blocks until the parent writes one byte on standard input. */
function awaitWord(): void {
  const byte = Buffer.alloc(1);
  for (;;) {
    try {
      if (fs.readSync(0, byte, 0, 1, null) === 1) return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
    }
  }
}

/** Makes each file-changing call of `fs` name itself and wait for the parent before it runs. */
function gateFileWrites(): void {
  const target = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
  for (const name of ['writeFileSync', 'renameSync', 'appendFileSync', 'ftruncateSync', 'writeSync']) {
    const original = target[name]!;
    target[name] = (...args: unknown[]) => {
      // Standard output is the line to the parent, not a file of the queue.
      if (name !== 'writeSync' || args[0] !== 1) {
        say(`write ${name}`);
        awaitWord();
      }
      return original.apply(fs, args);
    };
  }
}

if (folder && base && first) {
  if (mode === 'gated') gateFileWrites();
  const queue = createAuditQueue({
    enterpriseEnrollment: () => ENROLMENT,
    enterpriseStoragePath: () => folder,
    requestOrgApi: async (request) => {
      const answer = await fetch(`${base}${request.path}`, {
        method: request.method,
        headers: { authorization: `Bearer ${request.token}`, 'content-type': 'application/json' },
        ...(request.body !== undefined ? { body: request.body } : {}),
      });
      return { status: answer.status, body: await answer.text() };
    },
    reportIfOrgDeleted: () => false,
    enterpriseStatusChanged: () => {},
    latestToken: () => TOKEN,
    notifyLoudly: (titleKey, _bodyKey, _values, detail) => say(`notice ${titleKey} ${detail ?? ''}`),
    log: () => {},
  });
  queue.auditQueueLength();
  say('loaded');
  if (mode === 'drain') {
    void queue.drainAuditQueue().then((empty) => say(`drained ${empty}`));
  } else {
    let next = Number(first);
    let uploading = false;
    const step = (): void => {
      const burst = 1 + Math.floor(Math.random() * 3);
      for (let index = 0; index < burst; index += 1) {
        queue.emitAuditEvent({ name: 'shell_executed', sessionId: `n-${next}` });
        say(`emitted ${next}`);
        next += 1;
      }
      if (!uploading && Math.random() < 0.5) {
        uploading = true;
        void queue.flushAuditQueue(1).finally(() => {
          uploading = false;
        });
      }
      setImmediate(step);
    };
    step();
  }
}
