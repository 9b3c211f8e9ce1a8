// The host process's entry. A browser starts the program with its extension's
// origin as an argument to hand over a shared page: that process runs only the
// short-lived share host and never loads the app.
import { asksForHelp, SWITCHES_HELP } from './platform/app/switches';
import { nativeHostOrigin } from './shell/native-messaging-identity';

function fail(error: unknown): never {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
}

const origin = nativeHostOrigin(process.argv);
if (origin === undefined && asksForHelp(process.argv.slice(2))) {
  process.stdout.write(SWITCHES_HELP);
} else if (origin !== undefined) {
  import('./shell/native-share-host').then(({ runNativeShareHostProcess }) => runNativeShareHostProcess(origin)).catch(fail);
} else {
  import('./start-host').then(({ startHost }) => startHost()).catch(fail);
}
