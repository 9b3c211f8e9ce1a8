// One opening of a transcript's first page in a process of its own, as after a
// restart of the host: nothing the earlier openings kept in memory helps it,
// only the index kept on disk in the index folder, as the host keeps it.
// Prints the milliseconds the opening took, as "ms <n>".
// Run by transcripts.bench.ts: <node with tsx> bench/first-page-opening.ts <config dir> <index folder> <session id> <page>
import { performance } from 'node:perf_hooks';
import { readTranscriptWindowInSlices, setTranscriptIndexFolder } from '../main/engines/claude';

const [configDir, indexFolder, sessionId, page] = process.argv.slice(2);
setTranscriptIndexFolder(indexFolder);
const started = performance.now();
const window = await readTranscriptWindowInSlices([configDir], sessionId, Number(page));
const ms = performance.now() - started;
if (window.messages.length !== Number(page)) throw new Error('the first page came back short');
process.stdout.write(`ms ${ms}\n`);
