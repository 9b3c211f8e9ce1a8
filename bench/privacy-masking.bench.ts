// Masking a generated 1 MB prompt (prose, code and logs with about a thousand
// values of every kind) with a sealed vault on this PC, next to one
// `matchAll` of a single plain RegExp made of the detectors' candidate shapes
// over the same text in the same run. Also the longest pause of the event
// loop while the prompt is masked: masking yields between slices. And the
// longest pause while a 220 KB customer file (2,000 addresses and account
// numbers) is masked on its first run, before anything warmed up, on each way
// it can leave: as a tool's output, as a shell command's output, and inside a
// model request passing the request gateway.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { maskToolValue, PiiVault, type KeySealer } from '../main/privacy';
import { RequestMasker } from '../main/privacy/model-requests/index';
import { goalLine, median, runWhenStarted } from './stats';
import { candidateShapes } from '../main/privacy/detect/index';

const TARGET_BYTES = 1_000_000;
const VALUES_PER_KIND = 1_000;
const RUNS = 5;

/** The detectors' own candidate shapes, as one plain expression: the baseline's work. */
const CANDIDATES = candidateShapes();

/** A Luhn-valid 16-digit card number made from `seed`. */
function card(seed: number): string {
  const digits = `4${String(seed).padStart(14, '0')}`.split('').map(Number);
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    let d = digits[digits.length - 1 - i];
    if (i % 2 === 0) d *= 2;
    sum += d > 9 ? d - 9 : d;
  }
  const check = (10 - (sum % 10)) % 10;
  return `${digits.join('')}${check}`.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** A German IBAN with valid check digits. */
function iban(seed: number): string {
  const bban = `37040044${String(seed).padStart(10, '0')}`;
  const numeric = `${bban}131400`;
  let rest = 0;
  for (const digit of numeric) rest = (rest * 10 + Number(digit)) % 97;
  return `DE${String(98 - rest).padStart(2, '0')}${bban}`;
}

const WORDS = Array.from({ length: 256 }, (_, i) => `Project${String.fromCharCode(65 + (i % 26))}${i}`);

function valueLines(i: number): string[] {
  return [
    `Please contact user${i}@corp${i % 50}.example about the invoice; call +82 10-${String(1000 + (i % 9000)).padStart(4, '0')}-${String(i % 10000).padStart(4, '0')}.`,
    `Card ${card(i)} and account ${iban(i)} were used by Mr Kim${i % 300} for ${WORDS[i % WORDS.length]}.`,
    `주민등록번호 ${String(800101 + (i % 1000)).padStart(6, '0')}-1${String(i).padStart(6, '0')} 님의 서류, 금액 $${(i * 13.7).toFixed(2)}.`,
    `export const KEY = "sk-ant-api03-${i.toString(36).padStart(12, 'x')}abcdefghij"; // config at /srv/app${i % 20}/config.json`,
    `2026-06-10T10:${String(i % 60).padStart(2, '0')}:00Z INFO deploy arn:aws:s3:::bucket-${i} host build${i}.corp.example ok`,
    'The quick brown fox jumps over the lazy dog while the build runs its tests in order.',
  ];
}

function generatedPrompt(): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < TARGET_BYTES; i += 1) {
    const block = i < VALUES_PER_KIND ? valueLines(i) : ['    for (let index = 0; index < items.length; index += 1) total += items[index].size;'];
    for (const line of block) {
      lines.push(line);
      bytes += Buffer.byteLength(line) + 1;
    }
  }
  // Values spread through the text rather than all at its start.
  for (let i = lines.length - 1; i > 0; i -= 1) {
    const j = (i * 7919) % (i + 1);
    [lines[i], lines[j]] = [lines[j], lines[i]];
  }
  return lines.join('\n');
}

const sealer: KeySealer = {
  encryptString: (text) => Buffer.from(text, 'utf8'),
  decryptString: (data) => data.toString('utf8'),
};

async function timed<T>(run: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

/** The longest gap between timer turns while `run` goes on. */
async function longestPause(run: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    await run();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(longest, performance.now() - last);
}

/** About 220 KB: a header and 2,000 rows, each with an address and an IBAN. */
function customerFile(): string {
  const lines = ['id,email,iban,note'];
  for (let i = 0; i < 2_000; i += 1) lines.push(`${i},customer${i}.mail@example-shop.com,${iban(i + 1)},regular customer since the spring sale of the year`);
  return `${lines.join('\n')}\n`;
}

/** The longest pause of each way the file is masked, each with a fresh vault, the first before anything else ran. */
async function firstRunPauses(openVault: (key: string) => PiiVault, file: string): Promise<number> {
  const request = JSON.stringify({ model: 'm', messages: [{ role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: file }] }] });
  const ways: Array<(vault: PiiVault) => Promise<unknown>> = [
    (vault) => maskToolValue(vault, { type: 'text', file: { filePath: '/p/customers.csv', content: file } }, 'document'),
    (vault) => vault.redactTurnText(file),
    (vault) => new RequestMasker().maskJson(vault, request),
  ];
  let longest = 0;
  for (const [index, way] of ways.entries()) {
    const vault = openVault(`bench-first-${index}`);
    longest = Math.max(longest, await longestPause(() => way(vault)));
  }
  return longest;
}

export default async function run(runs: number = RUNS): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'privacy-bench-'));
  try {
    const text = generatedPrompt();
    const openVault = (key: string) => {
      const vault = new PiiVault(root, key, 'ko', false, { sealer, log: () => {} });
      vault.configureChecks({ pii: true, context: true, amount: true, maskStrength: 'high', maskDictionary: WORDS });
      return vault;
    };
    const file = customerFile();
    const firstPause = await firstRunPauses(openVault, file);
    const baseline: number[] = [];
    const redact: number[] = [];
    const pseudonymize: number[] = [];
    const restore: number[] = [];
    let masked = '';
    for (let i = 0; i < runs; i += 1) {
      baseline.push((await timed(() => [...text.matchAll(CANDIDATES)].length)).ms);
      const vault = openVault(`bench-${i}`);
      const turn = await timed(() => vault.redactTurnText(text));
      redact.push(turn.ms);
      masked = turn.value;
      pseudonymize.push((await timed(() => vault.pseudonymizeText(masked))).ms);
      restore.push((await timed(() => vault.restoreText(masked))).ms);
    }
    const pause = await longestPause(() => openVault('bench-pause').redactTurnText(text));
    const base = median(baseline);
    console.log(`privacy masking: ${Buffer.byteLength(text)} bytes, ${runs} runs; baseline matchAll median ${base.toFixed(1)} ms`);
    console.log(`  redactTurnText median ${median(redact).toFixed(1)} ms, pseudonymizeText ${median(pseudonymize).toFixed(1)} ms, restoreText ${median(restore).toFixed(1)} ms`);
    console.log(`  ${goalLine('redactTurnText, every check on (high, 256 words), against the baseline', median(redact) / base, 'at most', 4)}`);
    console.log(`  ${goalLine('pseudonymizeText of the masked text against the baseline', median(pseudonymize) / base, 'at most', 2)}`);
    console.log(`  ${goalLine('restoreText of the masked text against the baseline', median(restore) / base, 'at most', 1)}`);
    console.log(`  ${goalLine('longest event-loop pause while masking', Math.round(pause), 'at most', 100, 'ms')}`);
    console.log(`  ${goalLine(`longest event-loop pause masking a ${Math.round(Buffer.byteLength(file) / 1000)} KB customer file on its first run`, Math.round(firstPause), 'at most', 100, 'ms')}`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

runWhenStarted(import.meta.url, run);
