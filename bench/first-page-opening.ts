// One opening of a transcript's first page in a process of its own, as after a
// restart of the host: nothing the earlier openings kept in memory helps it.
// Prints the milliseconds the opening took, as "ms <n>".
// Run by transcripts.bench.ts: <node with tsx> bench/first-page-opening.ts <config dir> <session id> <page>
import { performance } from 'node:perf_hooks';
import { readTranscriptWindowInSlices } from '../main/engines/claude';

const [configDir, sessionId, page] = process.argv.slice(2);
const started = performance.now();
const window = await readTranscriptWindowInSlices([configDir], sessionId, Number(page));
const ms = performance.now() - started;
if (window.messages.length !== Number(page)) throw new Error('the first page came back short');
process.stdout.write(`ms ${ms}\n`);
