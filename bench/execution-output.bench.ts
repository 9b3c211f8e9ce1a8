// The executor's output queue on a real file against the bare cost of making
// the same events durable (write + fsync of their JSON). A streaming answer:
// 2,000 patches of one message while records ahead of it are in delivery (the
// customer takes and acknowledges one record every 100 events), then 200
// whole messages each appended, taken and acknowledged. Prints events per
// second of both, their ratio and how many records the patches became.
// Run: npx tsx bench/execution-output.bench.ts [patches]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DurableExecutionReceipts } from '../main/execution/journal';
import { goalLine, runWhenStarted, timeMs } from './stats';

const DEFAULT_PATCHES = 2_000;
const MESSAGES = 200;
/** The customer takes one record every this many events while the answer streams. */
const DELIVERY_EVERY = 100;
/** The queue may cost at most this many raw durable writes of the same events. */
const GOAL_RATIO = 5;
const CONTEXT = 'bench-context';

function patchEvent(n: number): unknown {
  return { type: 'patch', messageId: 'answer', parts: [{ kind: 'text', text: `Working through the parser, step ${n}. `.repeat(8) }] };
}

function messageEvent(n: number): unknown {
  return { type: 'message', message: { id: `m${n}`, role: 'assistant', parts: [{ kind: 'text', text: `Message ${n}: ${'done '.repeat(40)}` }], timestamp: 1_700_000_000_000 + n } };
}

function throughQueue(file: string, patches: number): { ms: number; patchRecords: number } {
  const queue = new DurableExecutionReceipts(file);
  const patchSequences = new Set<number>();
  let inDelivery: number | null = null;
  const deliverOne = (): void => {
    if (inDelivery !== null) queue.acknowledgeOutput(CONTEXT, inDelivery);
    const next = queue.nextOutput(CONTEXT);
    inDelivery = next?.sequence ?? null;
    if ((next?.event as { type?: string } | undefined)?.type === 'patch') patchSequences.add(next!.sequence);
  };
  try {
    const ms = timeMs(() => {
      queue.appendOutput(CONTEXT, messageEvent(0));
      deliverOne();
      for (let n = 1; n <= patches; n += 1) {
        queue.appendOutput(CONTEXT, patchEvent(n), 'answer');
        if (n % DELIVERY_EVERY === 0) deliverOne();
      }
      while (inDelivery !== null) deliverOne();
      for (let n = 1; n <= MESSAGES; n += 1) {
        queue.appendOutput(CONTEXT, messageEvent(n));
        deliverOne();
        deliverOne();
      }
    });
    return { ms, patchRecords: patchSequences.size };
  } finally {
    queue.close();
  }
}

function rawDurableWrites(file: string, patches: number): number {
  const events = [messageEvent(0), ...Array.from({ length: patches }, (_, n) => patchEvent(n + 1)), ...Array.from({ length: MESSAGES }, (_, n) => messageEvent(n + 1))];
  const fd = fs.openSync(file, 'w');
  try {
    return timeMs(() => {
      for (const event of events) {
        fs.writeSync(fd, `${JSON.stringify(event)}\n`);
        fs.fsyncSync(fd);
      }
    });
  } finally {
    fs.closeSync(fd);
  }
}

export default async function run(patches: number = DEFAULT_PATCHES): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'execution-output-bench-'));
  try {
    const events = 1 + patches + MESSAGES;
    const queue = throughQueue(path.join(root, 'receipts.sqlite'), patches);
    const raw = rawDurableWrites(path.join(root, 'raw.jsonl'), patches);
    const perSecond = (ms: number) => Math.round((events / ms) * 1_000);
    console.log(
      [
        `execution output: ${patches} patches of one message (a record ahead in delivery), then ${MESSAGES} messages; ${events} events`,
        `  output queue       ${queue.ms.toFixed(1)} ms, ${perSecond(queue.ms)} events/s; the patches became ${queue.patchRecords} records`,
        `  write+fsync (raw)  ${raw.toFixed(1)} ms, ${perSecond(raw)} events/s`,
        `  ${goalLine('output queue against a raw write+fsync of the same events', queue.ms / raw, 'at most', GOAL_RATIO)}`,
      ].join('\n'),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
