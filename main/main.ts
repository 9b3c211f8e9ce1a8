// The host process's entry. A browser starts the program with its extension's
// origin as an argument to hand over a shared page: that process runs only the
// short-lived share host and never loads the app.
import { capHeapGrowth } from './platform/app/heap-growth';
import { asksForHelp, SWITCHES_HELP } from './platform/app/switches';
import { nativeHostOrigin } from './shell/native-messaging-identity';

function fail(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

/**
 * The app's large subtrees, lowest layer first, each loaded in a turn of its
 * own before the composition root: as one bundle the app took a tenth of a
 * second to compile and another to evaluate, each a pause of the host's event
 * loop before the window could open. Each entry splits the bundle there, and
 * its turn compiles and evaluates only what the turns before it did not. A
 * module still runs after everything it imports; no subsystem's top-level
 * code waits for another's without importing it, and the host's texts, which
 * any lookup reads, are installed first.
 */
const APP_SUBTREES: readonly (() => Promise<unknown>)[] = [
  () => import('./i18n'),
  () => import('./privacy'),
  () => import('./execution'),
  () => import('./accounts'),
  () => import('./orchestrator'),
  () => import('./engines/claude'),
  () => import('./remote'),
];

const origin = nativeHostOrigin(process.argv);
if (origin === undefined && asksForHelp(process.argv.slice(2))) {
  process.stdout.write(SWITCHES_HELP);
} else if (origin !== undefined) {
  import('./shell/native-share-host').then(({ runNativeShareHostProcess }) => runNativeShareHostProcess(origin)).catch(fail);
} else {
  startApp().catch(fail);
}

/**
 * Loads the largest packages first, each in a turn of its own (the few small
 * ones after them together), then the app: evaluated with the rest of the app
 * in one go they held the event loop for a third of a second before the
 * window could open. The agent SDK comes from its `/core` entry, which takes
 * zod and the MCP SDK from our install instead of carrying its own copies;
 * the MCP SDK's validator and message schemas go first, as the largest parts
 * of it. The whole host uses `/core` only: the root entry is a second copy of
 * the SDK's classes and state. The packages the personal-data readers open
 * documents and domains with follow in a turn of their own.
 */
async function startApp(): Promise<void> {
  capHeapGrowth();
  await import('zod');
  await import('@modelcontextprotocol/sdk/validation/ajv');
  await import('@modelcontextprotocol/sdk/types.js');
  await import('@anthropic-ai/claude-agent-sdk/core');
  await import('libphonenumber-js/max');
  await Promise.all([import('qrcode'), import('@xmldom/xmldom'), import('web-push'), import('ws')]);
  await Promise.all([import('tldts'), import('cfb'), import('iconv-lite'), import('yauzl'), import('yazl')]);
  for (const load of APP_SUBTREES) await load();
  const { startHost } = await import('./start-host');
  await startHost();
}
