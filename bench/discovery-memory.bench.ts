// What the host keeps of the session lists its discovery poll answered, read
// from the heap after collection, beside the baseline of keeping each row's
// fingerprint as a string in a map: the packed form must stay well under it.
import { createHash } from 'node:crypto';
import { DiscoverySnapshots, type PlainDiscoveryPage } from '../main/ipc/channels/discovery-changes';
import { arrayBuffersAfterCollection, heapAfterCollection } from '../test/support/memory-after-collection';
import { goalLine, runWhenStarted } from './stats';

const ROWS = 20_000;
/** Bytes a row the host may keep of two fingerprinted lists. */
const GOAL_BYTES_PER_ROW = 140;

const rowsOf = (suffix: string) => Array.from({ length: ROWS }, (_, index) => ({ id: `n${index}`, nativeSessionId: `n${index}`, title: `Task ${index}${suffix}`, listOrderAt: index }));
const keptNow = () => heapAfterCollection() + arrayBuffersAfterCollection();

async function run(): Promise<void> {
  const original = rowsOf('');
  const retitled = rowsOf('!');
  const pair = { profileId: 'p1', workspacePath: '/site' };
  const page = (rows: typeof original) => [{ ...pair, ok: true, rows: rows as unknown as PlainDiscoveryPage['rows'] }];

  let before = keptNow();
  const baseline = new Map<string, string>();
  for (const list of [original, retitled]) for (const row of list) baseline.set(`${row.id}${list === original ? '' : '!'}`, createHash('sha1').update(JSON.stringify(row)).digest('base64'));
  const baselinePerRow = (keptNow() - before) / ROWS;

  before = keptNow();
  const snapshots = new DiscoverySnapshots();
  const [first] = await snapshots.poll(page(original), [null], false);
  await snapshots.poll(page(retitled), [first.revision], false);
  const perRow = (keptNow() - before) / ROWS;
  console.log(`discovery poll: ${ROWS} rows, two lists fingerprinted; a string and a map slot per row (baseline): ${baselinePerRow.toFixed(0)} bytes a row`);
  console.log(`  what the host keeps against the baseline: ${(perRow / baselinePerRow).toFixed(2)}×`);
  console.log(goalLine('  bytes a row the host keeps', Math.round(perRow), 'at most', GOAL_BYTES_PER_ROW, 'bytes'));
  // Both stay reachable until here, so that neither measurement counted their release.
  if (baseline.size === 0 || snapshots.heldBytes() === 0) throw new Error('nothing was held');
}

export default run;
runWhenStarted(import.meta.url, run);
