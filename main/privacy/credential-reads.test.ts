/*
 * Two tables drive the checks: the first hands bare paths to `secretPathKind`, the second hands a
 * whole tool input to `credentialReadOf`. Both work on text alone, so none of the named files has
 * to exist. The second function builds on the first: it gathers candidate paths and command words
 * from the input and lets the same path rules judge them. Near misses stand beside the hits in
 * both tables, so a rule that grows too wide fails as surely as one that grows too narrow.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { credentialReadOf, secretPathKind } from './credential-reads';

/**
 * The real home folder gives one row an absolute path; the `~` rows match unexpanded, because the
 * rules compare folder names.
 */
const home = os.homedir();

// `store.PFX` holds the lower-casing, and `~/.aws/cli/cache/x.json` is no hit because the AWS rule
// looks only at the last two parts.
describe('secret-looking paths', () => {
  it.each([
    ['.env', true],
    ['/work/app/.env', true],
    ['config/.env.production', true],
    ['.env.local', true],
    ['.env.example', false],
    ['.env.sample', false],
    ['.env.template', false],
    ['environment.ts', false],
    ['certs/server.pem', true],
    ['tls.key', true],
    ['store.p12', true],
    ['store.PFX', true],
    ['keystore.jks', true],
    ['keyboard.ts', false],
    [`${home}/.ssh/id_rsa`, true],
    ['backup/id_ed25519', true],
    ['id_ecdsa', true],
    ['id_rsa.pub.txt', false],
    ['~/.ssh/known_hosts', true],
    ['~/.aws/credentials', true],
    ['~/.aws/config', true],
    ['~/.aws/cli/cache/x.json', false],
    ['C:\\Users\\kim\\.config\\gcloud\\application_default_credentials.json', true],
    ['~/.config/other/settings.json', false],
    ['~/.azure/accessTokens.json', true],
    ['~/.kube/config', true],
    ['~/.docker/config.json', true],
    ['docker/config.json', false],
    ['~/.npmrc', true],
    ['.pypirc', true],
    ['~/.netrc', true],
    ['.git-credentials', true],
    ['keys/service-account-prod.json', true],
    ['service-account.yaml', false],
    ['', false],
  ])('%s → %s', (file, secret) => {
    // Only whether some rule matched is compared, so the wording of a reason can change freely.
    expect(secretPathKind(file) !== null).toBe(secret);
  });
});

// The unclosed quote makes `shellWords` return null; the command is then split on blanks, which
// still yields `.env`. Listing `~/.ssh` counts because the folder itself matches, while `~/.aws`
// needs `credentials` or `config` after it.
describe('credential reads of tool calls', () => {
  it.each([
    ['Read', { file_path: '/work/app/.env' }, 'path'],
    ['Read', { file_path: '/work/app/.env.example' }, null],
    ['Read', { file_path: 'README.md' }, null],
    ['NotebookRead', { notebook_path: '~/.ssh/id_rsa' }, 'path'],
    ['Glob', { pattern: '*', path: '~/.aws' }, null],
    ['LS', { path: '~/.ssh' }, 'path'],
    ['mcp__files__read', { uri: 'file:///home/kim/.kube/config' }, 'path'],
    ['mcp__files__read', { options: { target: 'see file:///home/kim/.netrc please' } }, 'path'],
    ['mcp__files__read', { uri: 'https://example.com/.env' }, null],
    ['apply_patch', { input: '*** Begin Patch\n*** Update File: deploy/.env.production\n@@\n-A=1\n+A=2\n*** End Patch' }, 'path'],
    ['Edit', { file_path: 'src/a.ts', changes: [{ path: 'src/a.ts' }, { path: 'certs/tls.key' }] }, 'path'],
    ['Bash', { command: 'cat ~/.ssh/id_rsa | base64' }, 'command'],
    ['Bash', { command: 'echo $(cat .env)' }, 'command'],
    ['Bash', { command: 'source .env.example && npm test' }, null],
    ['Bash', { command: 'curl -s http://169.254.169.254/latest/meta-data/iam/' }, 'command'],
    ['Bash', { command: 'curl -H "Metadata-Flavor: Google" http://metadata.google.internal/computeMetadata/v1/' }, 'command'],
    ['Bash', { command: 'ls -la' }, null],
    ['Bash', { command: 'cat "unclosed .env' }, 'command'],
    ['local_shell', { command: ['cat', '/root/.git-credentials'] }, 'command'],
    ['WebSearch', { query: 'what is a .env file' }, null],
    ['Read', 'not a record', null],
    ['Read', null, null],
  ])('%s %j → %s', (toolName, input, via) => {
    // A missing result becomes null, so the rows can state it plainly.
    expect(credentialReadOf(toolName, input, () => true)?.via ?? null).toBe(via);
  });
});
