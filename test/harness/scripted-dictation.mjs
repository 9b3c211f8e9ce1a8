#!/usr/bin/env node
// A scripted device-dictation helper. It reads its script from the JSON file
// beside it (same name + ".json"): { "steps": [...] }, each step one of
// {"out": line}, {"err": text}, {"exit": code}, {"stay": true}; it appends its
// arguments and "killed" to the file named by "record" when it has one.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

const self = fileURLToPath(import.meta.url);
const script = JSON.parse(fs.readFileSync(`${self}.json`, 'utf8'));
// The handler goes in before the first record line, so a test that waits for
// that line and then stops the helper always finds "killed" written after it.
process.on('SIGTERM', () => {
  if (script.record) fs.appendFileSync(script.record, 'killed\n');
  process.exit(143);
});
if (script.record) fs.appendFileSync(script.record, `${JSON.stringify(process.argv.slice(2))}\n`);
for (const step of script.steps) {
  if ('out' in step) process.stdout.write(`${step.out}\n`);
  if ('err' in step) process.stderr.write(step.err);
  if ('exit' in step) process.exit(step.exit);
  if ('stay' in step) setInterval(() => {}, 1000);
}
