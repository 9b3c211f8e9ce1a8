// The host process's entry.
import { startHost } from './start-host';

startHost().catch((error) => {
  console.error(error instanceof Error ? error.stack ?? error.message : String(error));
  process.exit(1);
});
