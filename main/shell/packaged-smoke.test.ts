/*
 * Covers the self-check's verdicts on given facts and its handling of the report path. The page
 * script is never run: a stub returns the facts directly.
 */
import { afterEach, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPackagedSmoke, smokeChecks } from './packaged-smoke';

/**
 * Passing facts by default, so each test spoils just the value it is about.
 */
const facts = (version: unknown, cli: unknown = [{ service: 'claude', path: '/bin/claude', version: '2.1.0' }]) => ({ bridge: true, rendered: true, version, cli });

test.each([
  ['1.2.3', true],
  ['1.2.3-beta', false],
  ['1.2', false],
  [123, false],
])('the version check takes %s as %s', (version, ok) => {
  expect(smokeChecks(facts(version)).version).toBe(ok);
});

test('without a Claude CLI the claude checks fail', () => {
  expect(smokeChecks(facts('1.2.3', [{ service: 'claude', path: null, version: null }]))).toMatchObject({ claudePath: false, claudeVersion: false });
});

let dir: string | undefined;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

test('refuses a relative path and never writes over an existing report', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-smoke-'));
  // The path is refused before the page is evaluated, and the missing folder means no failure
  // report can be written either; the error is seen in the returned report.
  expect((await runPackagedSmoke('no-such-folder/report.json', async () => facts('1.2.3'))).error).toBe('packaged smoke output must be an absolute JSON path');
  const file = path.join(dir, 'report.json');
  fs.writeFileSync(file, 'earlier');
  const report = await runPackagedSmoke(file, async () => facts('1.2.3'));
  // The facts alone would pass; the refused write is what turns the result into a failure.
  expect(report.passed).toBe(false);
  expect(fs.readFileSync(file, 'utf8')).toBe('earlier');
});
