// `npm run hosted`: starts the local stand-ins of the hosted services on
// loopback and prints where they listen and the variables that point the app
// at them; mailed action codes are printed as links to the web app. The
// identity service and the control plane take calls from the web app's pages
// and from the desktop app's own: its window and remote view, and its window
// in the default browser, whose loopback port the app keeps in its user-data
// folder. The organisation `org_demo` starts with a signed starter policy (every
// engine on this PC, no folder limit) and an invite code; its administrator's
// controls answer at the printed admin address to the printed key. Accounts,
// organisations and their documents are kept in the state folder, so a later
// start with the same folder serves the PCs enrolled before it.
//   --ports=auto                  every stand-in on a free port (the switches below still pick one)
//   --control-plane-port=<port>   (default 8790; 0 for any free port)
//   --identity-port=<port>        (default 8791; 0 for any free port)
//   --web-app-port=<port>         (default 8792; 0 for any free port)
//   --update-port=<port>          (default 8793; 0 for any free port)
//   --preview-port=<port>         (default 8794; 0 for any free port)
//   --organisation-port=<port>    (default 8795; 0 for any free port)
//   --update-folder=<folder>      the releases the update source serves (default ./release)
//   --user-data-dir=<folder>      the app's user-data folder, as given to `npm start` (default the app's own)
//   --state-dir=<folder>          where the stand-ins keep their state (default hosted-stand-ins in that user-data folder)
//   --phone-app                   serve the built phone app (out/mobile) as the web app instead of the window
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveAppPaths } from '../main/platform/app/paths';
import { startHostedStandIns } from './stand-ins';
import { startUpdateServerStandIn } from './update-server/server';
import { diagnosticsFixture, insightsFixture } from './control-plane/admin-fixtures';

const DEFAULT_PORTS = { controlPlane: 8790, identity: 8791, webApp: 8792, updates: 8793, preview: 8794, organisation: 8795 };
const DEMO_ORG = 'org_demo';
const ACTION_MODES = { verify: 'verifyEmail', reset: 'resetPassword' } as const;
/** What the demo organisation allows until its administrator publishes another policy. */
const STARTER_POLICY = {
  schemaVersion: 3,
  revision: 1,
  engineAllowlist: ['claude', 'codex', 'antigravity'],
  engineAllowlistKnown: ['claude', 'codex', 'antigravity'],
};

function valueOf(args: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return args.find((arg) => arg.startsWith(prefix))?.slice(prefix.length);
}

function portArgument(args: readonly string[], name: string, fallback: number): number {
  const given = valueOf(args, name);
  if (given === undefined) return fallback;
  const port = Number(given);
  if (given.trim() === '' || !Number.isInteger(port) || port < 0 || port > 65_535) throw new Error(`--${name}= needs a port from 0 to 65535`);
  return port;
}

/** The fixed ports, or any free one for each with `--ports=auto`. */
function defaultPorts(args: readonly string[]): typeof DEFAULT_PORTS {
  const choice = valueOf(args, 'ports');
  if (choice === undefined) return DEFAULT_PORTS;
  if (choice !== 'auto') throw new Error('--ports= takes only auto');
  return { controlPlane: 0, identity: 0, webApp: 0, updates: 0, preview: 0, organisation: 0 };
}

/** The user-data folder the app itself would use with the same switch. */
function appUserData(args: readonly string[]): string {
  const given = valueOf(args, 'user-data-dir');
  return resolveAppPaths({
    platform: process.platform,
    env: process.env,
    homedir: os.homedir(),
    ...(given !== undefined ? { userDataOverride: path.resolve(given) } : {}),
  }).userData;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const phoneApp = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'out', 'mobile');
  const ports = defaultPorts(args);
  const adminKey = randomBytes(18).toString('base64url');
  const userData = appUserData(args);
  const stateDir = valueOf(args, 'state-dir');
  const stands = await startHostedStandIns({
    ...(args.includes('--phone-app') ? { webAppFolder: phoneApp } : {}),
    organisationAdminKey: adminKey,
    desktopUserData: userData,
    stateFolder: stateDir !== undefined ? path.resolve(stateDir) : path.join(userData, 'hosted-stand-ins'),
    ports: {
      controlPlane: portArgument(args, 'control-plane-port', ports.controlPlane),
      identity: portArgument(args, 'identity-port', ports.identity),
      preview: portArgument(args, 'preview-port', ports.preview),
      organisation: portArgument(args, 'organisation-port', ports.organisation),
      webApp: portArgument(args, 'web-app-port', ports.webApp),
    },
  });
  const updates = await startUpdateServerStandIn({
    folder: path.resolve(valueOf(args, 'update-folder') ?? 'release'),
    port: portArgument(args, 'update-port', ports.updates),
  });
  const { identity, controlPlane, webApp, organisation } = stands;
  // An organisation to join from the app's settings with the printed code,
  // made at the first start; a later one keeps the organisation and its code.
  if (!organisation.hasOrg(DEMO_ORG)) {
    organisation.createOrg(DEMO_ORG, { name: 'Demo organisation' });
    organisation.publishPolicy(DEMO_ORG, { ...STARTER_POLICY, orgId: DEMO_ORG, issuedAt: Date.now() });
    organisation.setPolicyBase(DEMO_ORG, { engineAllowlist: STARTER_POLICY.engineAllowlist, engineAllowlistKnown: STARTER_POLICY.engineAllowlistKnown });
  }
  const inviteCode = organisation.invites(DEMO_ORG)[0] ?? organisation.createInvite(DEMO_ORG);
  // The operator console has something to show in every section.
  controlPlane.admin.insights = (days) => insightsFixture(days, Date.now());
  controlPlane.admin.diagnostics = diagnosticsFixture(Date.now());
  process.stdout.write(
    [
      `control plane  ${controlPlane.url}`,
      `relay          ${controlPlane.relayUrl}`,
      `identity       ${identity.url}`,
      `web app        ${webApp.url}  (a self-signed certificate)`,
      `update source  ${updates.url}  (a self-signed certificate: NODE_EXTRA_CA_CERTS=${updates.caFile})`,
      `preview        ${stands.preview.template}  (build the pages with SOLVARINE_PREVIEW_ORIGIN_TEMPLATE set to it)`,
      `organisation   ${organisation.url}  (invite code ${inviteCode} joins ${DEMO_ORG}, under its starter policy)`,
      `org admin      ${organisation.url}/admin  (send the header "authorization: Bearer ${adminKey}")`,
      '',
      'Point the app at them with:',
      `  SOLVARINE_CONTROL_PLANE_URL=${controlPlane.url}`,
      `  SOLVARINE_PWA_URL=${webApp.url}`,
      `  SOLVARINE_ORG_API_URL=${organisation.url}`,
      `  SOLVARINE_HOSTED_SETTINGS='${JSON.stringify(stands.desktopSettings)}'`,
      // A blank line ends the list, before the mails.
      '',
      '',
    ].join('\n'),
  );
  let printed = 0;
  const mailTimer = setInterval(() => {
    for (const mail of identity.mailbox.slice(printed)) {
      const link = `${webApp.url}/auth/action?mode=${ACTION_MODES[mail.kind]}&oobCode=${encodeURIComponent(mail.code)}`;
      process.stdout.write(`mail to ${mail.to}: ${link}\n`);
    }
    printed = identity.mailbox.length;
  }, 1_000);

  const stop = (): void => {
    clearInterval(mailTimer);
    void Promise.all([stands.close(), updates.close()]).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
