// `npm run hosted`: starts the local stand-ins of the hosted services on
// loopback and prints where they listen, for a local end-to-end setup.
//   --control-plane-port=<port>   (default 8790; 0 for any free port)
//   --identity-port=<port>        (default 8791; 0 for any free port)
import { startControlPlaneStandIn } from './control-plane/server';
import { startIdentityStandIn } from './identity/server';

const DEFAULT_CONTROL_PLANE_PORT = 8790;
const DEFAULT_IDENTITY_PORT = 8791;
// A fixed-length key for the local project; it guards nothing.
const LOCAL_API_KEY = 'local-stand-in-web-api-key-000000000000';

function portArgument(args: readonly string[], name: string, fallback: number): number {
  const prefix = `--${name}=`;
  const given = args.find((arg) => arg.startsWith(prefix));
  if (given === undefined) return fallback;
  const port = Number(given.slice(prefix.length));
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`${prefix} needs a port from 0 to 65535`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const identity = await startIdentityStandIn({
    port: portArgument(args, 'identity-port', DEFAULT_IDENTITY_PORT),
    authorisedOrigins: ['solvarine://app'],
  });
  const controlPlane = await startControlPlaneStandIn({
    port: portArgument(args, 'control-plane-port', DEFAULT_CONTROL_PLANE_PORT),
    verifyIdToken: identity.verifyIdToken,
  });
  const hostedSettings = {
    apiKey: LOCAL_API_KEY,
    authDomain: new URL(identity.url).host,
    projectId: identity.projectId,
    appId: 'local-web-app',
    identityUrl: identity.url,
  };
  process.stdout.write(
    [
      `control plane  ${controlPlane.url}`,
      `identity       ${identity.url}`,
      '',
      'Point the app at them with:',
      `  SOLVARINE_CONTROL_PLANE_URL=${controlPlane.url}`,
      `  SOLVARINE_HOSTED_SETTINGS='${JSON.stringify(hostedSettings)}'`,
      '',
    ].join('\n'),
  );
  let printed = 0;
  const mailTimer = setInterval(() => {
    for (const mail of identity.mailbox.slice(printed)) {
      process.stdout.write(`mail to ${mail.to}: ${mail.kind} code ${mail.code}\n`);
    }
    printed = identity.mailbox.length;
  }, 1_000);

  const stop = (): void => {
    clearInterval(mailTimer);
    void Promise.all([controlPlane.close(), identity.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
