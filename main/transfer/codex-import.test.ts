// Importing a Claude transcript into Codex with the real `codex app-server`:
// the new thread's rollout holds the conversation, the rollback deletes it,
// and the temporary Claude home never outlives the import.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startAnthropicServer, textTurn } from '../../test/harness/anthropic-server';
import { claudeTestEnv, findCodexBinary, stripEngineVariables } from '../../test/harness/engine-env';
import type { Profile } from '../../shared/accounts';
import { findCodexTranscripts, type CodexRuntime } from '../engines/codex/index';
import { createProcessRunner } from '../platform';
import { codexImportDeps, importClaudeTranscriptWith, IMPORT_CODES, type CodexImportDeps } from './codex-import';
import { engineTransferWith, SOURCE_MISSING } from './cross-engine';
import { encodeProjectDir } from '../engines/claude/index';
import { ENGINE_TRANSFER_UNSUPPORTED } from '../orchestrator';
import { jsonLines } from '../../shared/values';

/**
 * Every test must assign this before it ends, because the hook removes whatever it names. A test
 * run on its own that skipped the assignment would leave it undefined, which rmSync rejects even
 * with force.
 */
let root: string;
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds dependencies around the real Codex binary, with the target's Codex home and the project
 * folder both under `root`, so the hook's one removal clears them. Must run before a test reads
 * `root`.
 */
function setUp(): { target: Profile; cwd: string; deps: CodexImportDeps; homes: string[] } {
  // The temp folder can be a symbolic link, as on macOS, and a child process may report its
  // resolved form. Resolving it first keeps one spelling of `cwd` in the records, the folder names
  // and the server.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-import-')));
  const target: Profile = { id: 'gpt', service: 'codex', name: 'GPT', color: '', configDir: path.join(root, 'codex-home'), createdAt: 0 };
  const cwd = path.join(root, 'project');
  fs.mkdirSync(target.configDir, { recursive: true });
  fs.mkdirSync(cwd, { recursive: true });
  const runtime: CodexRuntime = {
    locateCli: async () => ({ service: 'codex', path: findCodexBinary(), version: null }),
    // The process environment is spread first, so HOME and CODEX_HOME set here win over inherited
    // values and the child stays away from the developer's own homes.
    profileEnv: (profile) => ({ ...stripEngineVariables(process.env), HOME: root, CODEX_HOME: profile.configDir }),
    settings: () => ({}),
    children: createProcessRunner(),
    platform: process.platform,
    env: process.env,
    appVersion: () => '0.1.0',
    log: () => {},
  };
  const real = codexImportDeps(runtime);
  const homes: string[] = [];
  const deps: CodexImportDeps = {
    ...real,
    // Notes the HOME that the import passes in before handing over to the real server. That
    // folder's name is random and not part of the result, so this is how a test can later ask
    // whether it still exists.
    openServer: (profile, env, onNotify) => {
      homes.push(env.HOME);
      return real.openServer(profile, env, onNotify);
    },
  };
  return { target, cwd, deps, homes };
}

/**
 * Two records form the smallest complete conversation: `a1` names `u1` as its parent, and `u1` has
 * none. The session id should match the file name the test uses, as both describe the same
 * session.
 */
const claudeRecords = (cwd: string, sessionId: string) => {
  const at = new Date().toISOString();
  return [
    { type: 'user', uuid: 'u1', parentUuid: null, sessionId, cwd, timestamp: at, version: '2.0.0', message: { role: 'user', content: 'Remember the word pelican' } },
    { type: 'assistant', uuid: 'a1', parentUuid: 'u1', sessionId, cwd, timestamp: at, version: '2.0.0', message: { role: 'assistant', content: [{ type: 'text', text: 'I will remember pelican.' }] } },
  ];
};

describe('importing a Claude transcript into Codex', () => {
  it('becomes a thread of the target that holds its messages, and the rollback deletes it', async () => {
    const { target, cwd, deps, homes } = setUp();
    const id = '6f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
    const result = await importClaudeTranscriptWith(deps, { target, cwd, fileName: `${id}.jsonl`, write: (file) => fs.writeFileSync(file, jsonLines(claudeRecords(cwd, id))) });
    // The search runs in the target's Codex home, not in the temporary HOME: the server gets the
    // two as separate variables, so the thread stays when the temporary folder goes.
    const rollouts = findCodexTranscripts(target.configDir, result.newSessionId);
    expect(rollouts).toHaveLength(1);
    const text = fs.readFileSync(rollouts[0], 'utf8');
    expect(text).toContain('Remember the word pelican');
    expect(text).toContain('I will remember pelican.');
    expect(homes).toHaveLength(1);
    // Checked before the rollback on purpose: removing the temporary home belongs to the import
    // itself, and a caller that never rolls back must not leave it behind.
    expect(fs.existsSync(homes[0])).toBe(false);
    await result.rollback();
    expect(findCodexTranscripts(target.configDir, result.newSessionId)).toEqual([]);
  }, 60_000);

  it('fails as not detected when the home holds no session, and still removes its folder', async () => {
    const { target, cwd, deps, homes } = setUp();
    // An empty transcript gives the server nothing to detect. The catch turns the rejection into
    // its code; had the import succeeded, `failure` would be the result object and the comparison
    // below would fail.
    const failure = await importClaudeTranscriptWith(deps, { target, cwd, fileName: 'empty.jsonl', write: (file) => fs.writeFileSync(file, '') }).catch((error: { code?: string }) => error.code);
    expect(failure).toBe(IMPORT_CODES.notDetected);
    expect(fs.existsSync(homes[0])).toBe(false);
  }, 60_000);
});

describe('moving a conversation to another engine', () => {
  const id = '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d';

  it('imports a Claude conversation into a Codex account', async () => {
    const { target, cwd, deps } = setUp();
    const source: Profile = { id: 'claude', service: 'claude', name: 'Claude', color: '', configDir: path.join(root, 'claude-account'), createdAt: 0 };
    // The source has to lie under `projects` in the folder name encoded from `cwd`, since the
    // transfer looks it up by account folder, `cwd` and session id rather than by a path handed to
    // it.
    const file = path.join(source.configDir, 'projects', encodeProjectDir(cwd), `${id}.jsonl`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, jsonLines(claudeRecords(cwd, id)));
    const result = await engineTransferWith(deps).transferSessionAcrossEngines({ source, target, cwd, sourceSessionId: id });
    expect(fs.readFileSync(findCodexTranscripts(target.configDir, result.newSessionId)[0], 'utf8')).toContain('Remember the word pelican');
  }, 60_000);

  it('converts a Codex conversation into a Claude transcript that `claude --resume` continues with the earlier text', async () => {
    const { target: codex, cwd, deps } = setUp();
    // The Codex source is itself made by an import, so the rollout under conversion is one that
    // the real app-server wrote, not a handmade imitation.
    const imported = await importClaudeTranscriptWith(deps, { target: codex, cwd, fileName: `${id}.jsonl`, write: (file) => fs.writeFileSync(file, jsonLines(claudeRecords(cwd, id))) });
    const server = await startAnthropicServer([textTurn('It was pelican.')]);
    const env = claudeTestEnv(server.url, { root });
    try {
      const claude: Profile = { id: 'claude', service: 'claude', name: 'Claude', color: '', configDir: env.configDir, createdAt: 0 };
      const result = await engineTransferWith(deps).transferSessionAcrossEngines({ source: codex, target: claude, cwd, sourceSessionId: imported.newSessionId });
      // The model server runs in this process, so the CLI runs alongside it, not blocking it.
      await promisify(execFile)(env.binary, ['-p', 'Which word was it?', '--resume', result.newSessionId, '--output-format', 'json', '--permission-mode', 'default'], { cwd, env: env.env, timeout: 60_000 });
      // The CLI may send other requests besides the prompt, so only those answered from the script
      // count, and the last of them is the turn that should carry the earlier history.
      const asked = server.requests.filter((request) => request.answeredBy === 'script').at(-1)!;
      expect(JSON.stringify(asked.body)).toContain('Remember the word pelican');
      expect(JSON.stringify(asked.body)).toContain('I will remember pelican.');
      await result.rollback();
      // The rollback must take the transcript away while the account folder still stands; after
      // `cleanup` the check could pass without it.
      expect(fs.existsSync(path.join(env.configDir, 'projects', encodeProjectDir(cwd), `${result.newSessionId}.jsonl`))).toBe(false);
    } finally {
      await server.close();
      env.cleanup();
    }
  }, 90_000);

  // Each row fails before an app-server is opened, which is why these cases need no long timeout.
  // The last two pairs are supported, and fail only because the accounts' folders are never
  // created and so hold no conversation.
  it.each([
    ['Claude into Gemini', 'claude', 'antigravity', ENGINE_TRANSFER_UNSUPPORTED],
    ['Gemini into Codex', 'antigravity', 'codex', ENGINE_TRANSFER_UNSUPPORTED],
    ['a Codex conversation without a rollout', 'codex', 'claude', 'engine-transfer-source-missing'],
    ['a Claude conversation that is gone', 'claude', 'codex', SOURCE_MISSING],
  ])('refuses %s', async (_name, from, to, code) => {
    const { cwd, deps } = setUp();
    const account = (service: string): Profile => ({ id: service, service, name: service, color: '', configDir: path.join(root, service), createdAt: 0 });
    const failure = await engineTransferWith(deps)
      .transferSessionAcrossEngines({ source: account(from), target: account(to), cwd, sourceSessionId: id })
      .catch((error: { code?: string }) => error.code);
    expect(failure).toBe(code);
  });
});

describe('an import the server does not finish', () => {
  // Stands in for the app-server: detection finds one session, the import answers with id `i1`,
  // and the given completion follows. With `undefined` no completion is sent, which leaves the
  // importer waiting.
  function scripted(completion: unknown | undefined) {
    const timers: Array<() => void> = [];
    const deps: CodexImportDeps = {
      openServer: async (_profile, _env, onNotify) => ({
        request: async (method) => {
          if (method === 'externalAgentConfig/detect') return { items: [{ itemType: 'SESSIONS', description: '', cwd: null, details: null }] };
          // setImmediate fires after pending promise callbacks, so the importer has received `i1`
          // and is already waiting when the completion arrives. This exercises the waiting path,
          // not the one for a completion that came early.
          if (completion !== undefined) setImmediate(() => onNotify('externalAgentConfig/import/completed', completion));
          return { importId: 'i1' };
        },
        close: async () => {},
      }),
      deleteThread: () => {},
      timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} },
    };
    return { deps, timers };
  }
  const target: Profile = { id: 'gpt', service: 'codex', name: 'GPT', color: '', configDir: os.tmpdir(), createdAt: 0 };
  // Writing nothing is enough here, because the scripted detection does not look at the folder.
  // `/work` need not exist either: it only gets encoded into a folder name and sent along.
  const request = { target, cwd: '/work', fileName: 'a.jsonl', write: () => {} };

  // The first row has a SESSIONS entry with one failure and no success. The second has no SESSIONS
  // entry at all, so no thread id can be read from it; both end in the same code.
  it.each([
    ['a failed item', { importId: 'i1', itemTypeResults: [{ itemType: 'SESSIONS', successes: [], failures: [{ message: 'bad' }] }] }, IMPORT_CODES.failed],
    ['no imported thread', { importId: 'i1', itemTypeResults: [] }, IMPORT_CODES.failed],
  ])('fails on %s', async (_name, completion, code) => {
    // The import makes its own temporary folder; this one only gives the cleanup hook something to
    // remove.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-import-'));
    const { deps } = scripted(completion);
    expect(await importClaudeTranscriptWith(deps, request).catch((error: { code?: string }) => error.code)).toBe(code);
  });

  it('times out when no completion comes within the wait', async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'codex-import-'));
    const { deps, timers } = scripted(undefined);
    const importing = importClaudeTranscriptWith(deps, request).catch((error: { code?: string }) => error.code);
    // Lets the importer run through detection and the import request until it has armed its timer.
    // Without this turn `timers[0]` would still be undefined.
    await new Promise((resolve) => setImmediate(resolve));
    timers[0]();
    expect(await importing).toBe(IMPORT_CODES.timeout);
  });
});
