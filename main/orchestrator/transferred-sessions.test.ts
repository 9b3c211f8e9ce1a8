import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeTranscriptPath } from '../transfer';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';
import { CONTINUATION_PROMPTS } from './transfer-steps';

const NEW = '22222222-2222-4222-8222-222222222222';
const CWD = '/remote/work';

let fixture: OrchestratorFixture;
afterEach(() => fixture?.cleanup());

const failureOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: Error) => error.message);

const RECORDS = [
  { type: 'user', sessionId: 'their-id', cwd: '/elsewhere', message: { role: 'user', content: 'Fix it' } },
  { type: 'assistant', sessionId: 'their-id', cwd: '/elsewhere', message: { role: 'assistant', content: [{ type: 'text', text: 'Done.' }] } },
];

function setup() {
  fixture = orchestratorFixture({ randomUUID: () => NEW });
  const profile = fixture.addProfile();
  const file = claudeTranscriptPath(profile.configDir, CWD, NEW);
  return { profile, file };
}

describe('the transcript relay', () => {
  it('writes the records as JSON Lines of a new conversation in the folder, retargeted to it, and removes them on rollback', async () => {
    const { profile, file } = setup();
    const result = await fixture.orchestrator.materializeTranscriptRelay({ service: 'claude', profile, cwd: CWD, records: RECORDS });
    expect(result.newSessionId).toBe(NEW);
    expect(fs.readFileSync(file, 'utf8')).toBe(RECORDS.map((record) => `${JSON.stringify({ ...record, cwd: CWD, sessionId: NEW })}\n`).join(''));
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${NEW}.jsonl`]);
    await result.rollback();
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['records without a user record', [RECORDS[1]], 'relay-empty'],
    ['an existing file of that name', RECORDS, 'relay-conflict'],
  ])('refuses %s and writes nothing', async (label, records, code) => {
    const { profile, file } = setup();
    if (code === 'relay-conflict') {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'theirs\n');
    }
    const before = fs.existsSync(path.dirname(file)) ? fs.readdirSync(path.dirname(file)) : [];
    expect(await failureOf(fixture.orchestrator.materializeTranscriptRelay({ service: 'claude', profile, cwd: CWD, records })), label).toBe(code);
    expect(fs.existsSync(path.dirname(file)) ? fs.readdirSync(path.dirname(file)) : []).toEqual(before);
    if (code === 'relay-conflict') expect(fs.readFileSync(file, 'utf8')).toBe('theirs\n');
  });

  it('cannot import into Codex while its engine is not there', async () => {
    const { profile } = setup();
    const codex = fixture.addProfile({ service: 'codex' });
    expect(await failureOf(fixture.orchestrator.materializeTranscriptRelay({ service: 'codex', profile: codex, cwd: CWD, records: RECORDS }))).toBe(
      'engine-transfer-unsupported',
    );
    expect(fs.existsSync(path.join(profile.configDir, 'projects'))).toBe(false);
  });
});

describe('adopting a transferred session', () => {
  it('refuses a row id that is live and starts nothing', async () => {
    const { profile } = setup();
    const workspace = fixture.addWorkspace('project');
    await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: 'row-1' });
    const built = fixture.engines.built.length;
    expect(await failureOf(fixture.orchestrator.adoptTransferredSession({ profileId: profile.id, resumeSessionId: NEW }, 'row-1', true))).toBe(
      'execution-session-conflict',
    );
    expect(fixture.engines.built).toHaveLength(built);
  });

  it('resumes the conversation under the row id and, when asked, tells it to continue; otherwise it waits', async () => {
    const { profile } = setup();
    const workspace = fixture.addWorkspace('project');
    const summary = await fixture.orchestrator.adoptTransferredSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: NEW }, 'row-1', true);
    expect(summary).toMatchObject({ id: 'row-1', nativeSessionId: NEW });
    const engine = fixture.engines.built.at(-1)!;
    expect(engine.sentTexts()).toEqual([CONTINUATION_PROMPTS.adopted]);

    await fixture.orchestrator.closeSession('row-1');
    await fixture.orchestrator.adoptTransferredSession({ profileId: profile.id, workspaceId: workspace.id, resumeSessionId: NEW }, 'row-1', false);
    expect(fixture.engines.built.at(-1)!.sentTexts()).toEqual([]);
  });
});
