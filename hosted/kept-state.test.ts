// The stand-ins started again on the folder of an earlier run serve the PCs
// that run knew: the member's session, its organisation and its signed policy.
import { spawn } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createDocumentsClient, type DocumentsClient, type SocketLike } from '../pages-common/hosted-account/documents';
import type { DocumentSnapshot } from '../shared/documents/wire';
import { freshAddress, signUp } from '../test/support/hosted-accounts';
import { startHostedStandIns, type HostedStandIns } from './stand-ins';

/**
 * Both the organisation id and part of the document paths read further down, such as
 * orgs/org_kept/policies/current.
 */
const ORG = 'org_kept';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Everything the tests write lies under this one temporary folder: build output, state folders and
 * the child process's data. A single removal at the end therefore clears it all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kept-state-'));
const running: HostedStandIns[] = [];
const clients: DocumentsClient[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so nothing is ended again
  // after the next test. Clients end before the servers they are connected to.
  for (const client of clients.splice(0)) client.end();
  await Promise.all(running.splice(0).map((stands) => stands.close()));
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function start(stateFolder?: string): Promise<HostedStandIns> {
  const build = path.join(root, 'build');
  fs.mkdirSync(build, { recursive: true });
  const stands = await startHostedStandIns({ webAppFolder: build, ...(stateFolder ? { stateFolder } : {}) });
  running.push(stands);
  return stands;
}

/**
 * Closes a run in the middle of a test. It must come from start and not be stopped already:
 * indexOf would give -1 otherwise, and splice would drop the last entry instead.
 */
async function stop(stands: HostedStandIns): Promise<void> {
  running.splice(running.indexOf(stands), 1);
  await stands.close();
}

async function post(url: string, body: unknown, bearer?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // fetch resolves for a 4xx answer too, so callers can check refusals by status or error body. An
  // answer that is not JSON rejects.
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

/** The document as a member's live listener first receives it, as the window's client reads it. */
function firstSnapshot(stands: HostedStandIns, idToken: string, at: string): Promise<DocumentSnapshot | string> {
  const client = createDocumentsClient({
    url: stands.documents.url,
    currentToken: async () => idToken,
    onTokenChange: () => () => undefined,
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  });
  clients.push(client);
  // Snapshot and error both resolve, one as an object and the other as its code string, so the
  // caller tells them apart with typeof. Only the first call counts; later snapshots leave the
  // settled promise as it is.
  return new Promise((resolve) => client.onDocument(at, resolve, (error) => resolve(error.code)));
}

/** Whether the envelope's signature holds under the key of that id in the list. */
function verifies(envelope: Record<string, unknown>, keys: Array<{ keyId: string; ed25519SpkiPem: string }>): boolean {
  const sig = envelope.sig as { keyId: string; value: string };
  const key = keys.find((given) => given.keyId === sig.keyId);
  if (!key) return false;
  // The algorithm is null because Ed25519 does its own hashing. The signature covers the
  // payloadJson text exactly as received; parsing and serialising it again could change spacing or
  // key order and fail the check.
  return verify(null, Buffer.from(String(envelope.payloadJson), 'utf8'), createPublicKey(key.ed25519SpkiPem), Buffer.from(sig.value, 'base64'));
}

it('after a restart on the same folder, the member refreshes its session, stays enrolled and reads a policy and seat that verify against the kept key', async () => {
  const folder = path.join(root, 'state');
  const first = await start(folder);
  const account = { email: freshAddress('kept'), password: 'password-kept-1' };
  const member = await signUp(first.identity, account);
  first.organisation.createOrg(ORG, { name: 'Kept' });
  const code = first.organisation.createInvite(ORG, { teams: ['red'] });
  const joined = await post(`${first.organisation.url}/v1/invites/accept`, { code }, member.idToken);
  expect(joined.status).toBe(200);
  first.organisation.publishPolicy(ORG, { schemaVersion: 3, orgId: ORG, revision: 4, engineAllowlist: ['claude'] });
  first.organisation.publishSeat(ORG, member.uid);
  const keys = first.organisation.publicKeys(ORG);
  // The first run is closed before the second starts, so whatever the second knows has come from
  // the folder and not from a server still running.
  await stop(first);

  // Private keys and sessions: the owner alone reads the files.
  for (const file of fs.readdirSync(folder)) expect((fs.statSync(path.join(folder, file)).mode & 0o777).toString(8), file).toBe('600');

  const second = await start(folder);
  // The ID token of the earlier run still verifies, and its refresh token gives a new one.
  expect(second.identity.verifyIdToken(member.idToken)?.sub).toBe(member.uid);
  const refreshed = await post(`${second.identity.url}/v1/token`, { refreshToken: member.refreshToken });
  expect(refreshed.status).toBe(200);
  const idToken = String(refreshed.body.idToken);
  expect(second.identity.verifyIdToken(idToken)?.sub).toBe(member.uid);
  expect((await post(`${second.identity.url}/v1/signIn`, account)).status).toBe(200);
  expect((await post(`${second.identity.url}/v1/signIn`, { ...account, password: 'password-wrong' })).body).toEqual({ error: { code: 'auth/invalid-credential' } });

  const enrolled = await post(`${second.organisation.url}/v1/orgs/${ORG}/enroll`, {}, idToken);
  expect(enrolled.status).toBe(200);
  // The team comes from the invite accepted in the first run; this request sends an empty body.
  // toMatchObject lets the answer carry further fields.
  expect(enrolled.body).toMatchObject({ orgId: ORG, teams: ['red'], publicKeys: keys });
  // Neither document is published again in the second run, so both must come from the folder and
  // verify under the key list read in the first.
  for (const at of [`orgs/${ORG}/policies/current`, `orgs/${ORG}/seats/${member.uid}`]) {
    const snapshot = await firstSnapshot(second, idToken, at);
    expect(typeof snapshot === 'object' && snapshot.exists, at).toBe(true);
    expect(verifies((snapshot as DocumentSnapshot).data!, keys), at).toBe(true);
  }

  // The organisation goes on from where it was: it exists, its revisions count on, its code still joins.
  expect(() => second.organisation.createOrg(ORG)).toThrow(/exists/);
  expect(second.organisation.invites(ORG)).toEqual([code]);
  // The first run published revision 4, so publishing without a body gives 4 + 1 = 5.
  expect((await post(`${second.organisation.url}/v1/orgs/${ORG}/policy/publish`, {}, idToken)).body).toEqual({ revision: 5 });
  const other = await signUp(second.identity, { email: freshAddress('kept-other'), password: 'password-kept-2' });
  expect((await post(`${second.organisation.url}/v1/invites/accept`, { code }, other.idToken)).body).toMatchObject({ orgId: ORG, publicKeys: keys });
  // A rotation is kept too: the next run signs with the new key.
  const rotated = second.organisation.rotateKey(ORG);
  await stop(second);
  const third = await start(folder);
  // After a rotation the list holds the new key alone, so the exact comparison would also fail if
  // the earlier key came back from the folder.
  expect(third.organisation.publicKeys(ORG)).toEqual([rotated]);
  expect(verifies(third.organisation.publishPolicy(ORG, { orgId: ORG, revision: 6 }), [rotated])).toBe(true);
}, 30_000);

/** What `npm run hosted` prints on the organisation line, once it has started; it is then stopped. */
async function organisationLine(args: string[]): Promise<string> {
  // Runs the script with the Node that runs the tests. The paths are absolute because the child's
  // working directory is the temporary folder, not the repository.
  const child = spawn(process.execPath, [path.join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(REPO, 'hosted', 'serve.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens for the exit from the start, since an exit event that fires before a listener is added
  // is not delivered to it later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let printed = '';
  const line = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString('utf8');
      // Searches everything printed so far, as one line can arrive split over two chunks.
      const found = /^organisation .*$/m.exec(printed);
      if (found) resolve(found[0]);
    });
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    // Once the line is found, the exit caused by the kill below calls reject on a settled promise,
    // which does nothing. Only an exit before the line fails, with the output of both streams in
    // the message.
    child.once('exit', () => reject(new Error(`npm run hosted ended early:\n${printed}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return line;
}

it('npm run hosted started again on the same state folder keeps org_demo and its invite code', async () => {
  const args = ['--ports=auto', `--user-data-dir=${path.join(root, 'user-data')}`, `--state-dir=${path.join(root, 'hosted-state')}`];
  // Gives undefined when the line has another form. The pattern check on the first code rules that
  // out, so two missing codes cannot pass as equal.
  const code = (line: string) => /invite code (\S+) joins org_demo/.exec(line)?.[1];
  const first = code(await organisationLine(args));
  expect(first).toMatch(/^[A-Z0-9]{8}$/);
  expect(code(await organisationLine(args))).toBe(first);
}, 60_000);
