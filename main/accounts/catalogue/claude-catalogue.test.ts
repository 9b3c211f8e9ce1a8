// The Claude catalogue read from the real `claude` CLI that the app ships,
// started through the engine test seam against a scripted Messages server.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startAnthropicServer } from '../../../test/harness/anthropic-server';
import { claudeTestEnv } from '../../../test/harness/engine-env';
import { claudeAccountServices, overlayFrom } from '../../../test/support/claude-engine';
import { closeClaudeQuery } from '../close-claude-query';
import { CODEX_APP_SERVER_UNAVAILABLE } from '../codex-app-server';
import { clearEngineEnvOverlay, installEngineEnvOverlay } from '../engine-env-overlay';
import { until } from '../testing/sign-in-fixture';
import { memoryStore, profileOf } from '../test-support';
import { CATALOGUE_FILE } from './catalogue-disk';
import { createModelCatalogues } from './model-catalogues';

/**
 * Used as a stack: cleanups run in the reverse of the order in which they were pushed.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // Each cleanup is awaited before the next one starts, since later ones depend on the earlier
  // having finished.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

// The 60-second test limit lies above the 45-second handshake limit, so a CLI that never answers
// fails with the handshake's own error first.
it('lists the models that the real CLI reports in its handshake, and writes no transcript', async () => {
  const server = await startAnthropicServer([]);
  const env = claudeTestEnv(server.url);
  const closing: Promise<void>[] = [];
  // Popped from the end, these wait for the CLI to exit, then delete the folder, then close the
  // server. Deleting earlier could collide with a CLI still using its files.
  cleanups.push(
    () => server.close(),
    () => fs.rmSync(env.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }),
    async () => {
      await Promise.all(closing);
      // The CLI removes its session record from the folder as it exits.
      await until(() => !fs.existsSync(path.join(env.configDir, 'sessions')) || fs.readdirSync(path.join(env.configDir, 'sessions')).length === 0);
    },
  );
  const { profileEnv, discovery } = claudeAccountServices(env);
  // The overlay's own cleanup is pushed last and therefore runs first, before the wait for the
  // CLI.
  installEngineEnvOverlay(overlayFrom(env.env, env.configDir));
  cleanups.push(() => clearEngineEnvOverlay());
  const store = memoryStore([
    profileOf({ id: 'c', service: 'claude', configDir: env.configDir, auth: { loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', checkedAt: 1 } }),
  ]);
  // Lies inside `env.dir`, so removing that folder also removes the catalogue file written here.
  const userData = path.join(env.dir, 'user-data');
  const catalogues = createModelCatalogues({
    store,
    userDataDir: userData,
    locateCli: (service) => discovery.locateCli(service),
    profileEnv,
    codex: CODEX_APP_SERVER_UNAVAILABLE,
    agyModels: async () => ({ state: 'runtime-missing', models: [] }),
    localCatalogue: async () => Promise.reject(new Error('unavailable')),
    // With no organisation provider the listing goes on to the account's service, and so to the
    // real handshake.
    providerForProfile: () => null,
    cwd: () => env.cwd,
    // The handshake drops the promise of its close, so it is kept here for the cleanup to await.
    closeQuery: (parts) => {
      const closed = closeClaudeQuery(parts);
      closing.push(closed);
      return closed;
    },
    warn: () => {},
  });

  const listed = await catalogues.listModels('c', true);
  expect(listed.stale).toBe(false);
  expect(listed.models.length).toBeGreaterThan(0);
  for (const model of listed.models) expect(typeof model.value).toBe('string');
  expect(fs.existsSync(path.join(userData, CATALOGUE_FILE))).toBe(true);
  // Checks the effect of `noTranscript`, which the handshake passes to the SDK as `persistSession:
  // false`.
  expect(fs.existsSync(path.join(env.configDir, 'projects'))).toBe(false);
}, 60_000);
