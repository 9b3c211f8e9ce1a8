// `npm run hosted`: starts the local stand-ins of the hosted services on
// loopback and prints where they listen, for a local end-to-end setup.
//   --control-plane-port=<port>   (default 8790; 0 for any free port)
import { startControlPlaneStandIn } from './control-plane/server';

const DEFAULT_CONTROL_PLANE_PORT = 8790;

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
  const controlPlane = await startControlPlaneStandIn({
    port: portArgument(args, 'control-plane-port', DEFAULT_CONTROL_PLANE_PORT),
  });
  process.stdout.write(
    [
      `control plane  ${controlPlane.url}`,
      '',
      'Point the app at them with:',
      `  SOLVARINE_CONTROL_PLANE_URL=${controlPlane.url}`,
      '',
    ].join('\n'),
  );

  const stop = (): void => {
    void controlPlane.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
