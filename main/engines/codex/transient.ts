// Short queries (sign-in state, models, limits, connectors, skills, thread
// lists) run on a client of their own, one at a time per account folder. The
// client joins the account's shared child when one runs (and then only
// unsubscribes the threads it opened), else it starts a private child and
// stops it afterwards.
import type { Profile } from '../../../shared/accounts';
import { createKeyedQueue } from '../../accounts';
import { CodexAppServer } from './app-server';
import { liveServersFor } from './codex-process';
import type { CodexAppServerOptions } from './lease';
import { runtimeDefaults, type CodexRuntime } from './runtime';

const codexHomeQueue = createKeyedQueue();

export function withTransientCodex<T>(
  runtime: CodexRuntime,
  profile: Profile,
  operation: (client: CodexAppServer) => Promise<T>,
  extra: Omit<Partial<CodexAppServerOptions>, 'profile' | 'share'> = {},
): Promise<T> {
  const { beginOperation, monotonic } = runtimeDefaults(runtime);
  const home = profile.configDir;
  const diagnostic = beginOperation({ area: 'gpt', operation: 'transient-probe', stage: 'queued', engineVersion: '0.170.0' }, home);
  const queuedAt = monotonic();
  return codexHomeQueue(home, async () => {
    const queueWaitMs = Math.round(monotonic() - queuedAt);
    const client = new CodexAppServer(runtime, { ...extra, profile, share: 'reuse' });
    try {
      diagnostic.stage('spawn', { queueWaitMs });
      await client.start();
      diagnostic.stage('query', { processes: liveServersFor(home) });
      const result = await operation(client);
      diagnostic.succeed();
      return result;
    } catch (error) {
      diagnostic.details({ queueWaitMs, processes: liveServersFor(home) });
      diagnostic.fail(error);
      throw error;
    } finally {
      await client.closeAndWait().catch(() => {});
    }
  });
}
