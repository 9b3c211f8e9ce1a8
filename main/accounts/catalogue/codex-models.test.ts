/*
 * Runs codexModels against a scripted Codex command line instead of a real one. A test creates a
 * temporary account folder, writes into it the pages the script is to answer, and checks what the
 * reader returns or throws. The folder is handed over as CODEX_HOME, so the plan must be written
 * before the read starts. Folders are collected in a shared list that is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SCRIPTED_CODEX, writeCodexPlan, type CodexStep } from '../../../test/harness/scripted-clis';
import { codexAppServerHooks } from '../../engines/codex/index';
import { createProcessRunner } from '../../platform';
import { profileOf } from '../test-support';
import { codexModels } from './codex-models';

const roots: string[] = [];

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function account() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-models-'));
  roots.push(root);
  return profileOf({ id: 'gpt', service: 'codex', configDir: root });
}

const codex = codexAppServerHooks({
  locateCli: async () => ({ service: 'codex', path: SCRIPTED_CODEX, version: '0.177.4' }),
  profileEnv: (profile) => ({ PATH: process.env.PATH ?? '', CODEX_HOME: profile.configDir }),
  settings: () => ({}),
  children: createProcessRunner(),
  platform: process.platform,
  env: {},
  appVersion: () => '0.1.0',
  log: () => {},
});

const row = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  model: id,
  displayName: id.toUpperCase(),
  hidden: false,
  supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'high' }],
  defaultReasoningEffort: 'high',
  isDefault: false,
  ...extra,
});

/**
 * One scripted answer to one list request. With the default null cursor the reader stops after
 * this page.
 */
const page = (data: unknown, nextCursor: unknown = null): CodexStep[] => [{ answer: { data, nextCursor } }];

describe('the Codex model catalogue', () => {
  it('joins the pages, with the reported default first', async () => {
    const profile = account();
    // The second page repeats gpt-5.5, which must not add a second row. The default flag on the
    // first page fills the placeholder at index 0, so three rows come out of three reported ones.
    writeCodexPlan(profile.configDir, {
      sequences: { 'model/list': [page([row('gpt-5.5', { isDefault: true })], 'next'), page([row('gpt-5.5-mini'), row('gpt-5.5')])] },
    });
    const { models } = await codexModels(codex, profile);
    expect(models.map((model) => [model.value, model.resolvedModel])).toEqual([
      ['default', 'gpt-5.5'],
      ['gpt-5.5', 'gpt-5.5'],
      ['gpt-5.5-mini', 'gpt-5.5-mini'],
    ]);
  });

  // The limits are hit one step past the edge: cursors c0 to c19 fill the 20 allowed, and c20 on
  // the 21st page is refused. Likewise 2,001 rows are one over the 2,000 a page may hold.
  it.each([
    ['a cursor seen before', [page([row('a')], 'c1'), page([row('b')], 'c1')], 'Invalid model catalogue cursor'],
    ['a 21st cursor', Array.from({ length: 22 }, (_, n) => page([row(`m${n}`)], `c${n}`)), 'Invalid model catalogue cursor'],
    ['a page of 2,001 rows', [page(Array.from({ length: 2_001 }, (_, n) => row(`m${n}`)))], 'Invalid model catalogue response'],
    ['a page that is not a list', [page({ nope: true })], 'Invalid model catalogue response'],
  ])('fails on %s', async (_case, pages, message) => {
    const profile = account();
    writeCodexPlan(profile.configDir, { sequences: { 'model/list': pages as CodexStep[][] } });
    await expect(codexModels(codex, profile)).rejects.toMatchObject({ message, diagnosticCode: 'invalid_response' });
  });

  // The placeholder default row has no resolved model, so the reader drops it rather than offer a
  // choice with nothing behind it.
  it('an app-server with no models and no default gives an empty catalogue', async () => {
    const profile = account();
    writeCodexPlan(profile.configDir, { sequences: { 'model/list': [page([])] } });
    expect(await codexModels(codex, profile)).toEqual({ models: [] });
  });
});
