/*
 * Checks how titles and paths named in a conversation are matched to sessions and real files. The
 * first tests call the matching and line-writing functions on plain choices. Later ones go through
 * an orchestrator fixture, where the choices come from live sessions and stored rows. The file
 * tests build a small folder tree in which nearly every entry is there to be rejected for its own
 * reason. The fixture is cleaned up after each test that made one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mentionedFiles, mentionedSessions, sessionMentionLine, type MentionChoice } from './mentions';
import { orchestratorFixture, type OrchestratorFixture } from './testing/fixture';

const choice = (id: string, title: string): MentionChoice => ({ id, title });

describe('session mentions', () => {
  const build = choice('s1', 'Build');
  const docs = choice('s2', 'Build docs');

  it.each([
    ['the longer title only, where both could match', 'please see @Build docs', [docs]],
    ['both titles at different places', 'ask @Build, then @Build docs', [docs, build]],
    ['nothing after a letter, as in an address', 'mail me@Build docs', []],
    ['a title after an opening parenthesis', 'see (@Build)', [build]],
    ['nothing without an @', 'Build docs', []],
  ])('recognise %s', (_label, text, expected) => {
    expect(mentionedSessions(text, [build, docs])).toEqual(expected);
  });

  it('ignore one-character titles, recognise two sessions of the same title, and stop at the five longest', () => {
    // Both twins match exactly the same range, which is the one overlap allowed. They keep the
    // order of the choices.
    expect(mentionedSessions('@A and @Twin', [choice('a', 'A'), choice('t1', 'Twin'), choice('t2', 'Twin')]).map((c) => c.id)).toEqual(['t1', 't2']);
    // Six titles of two to seven characters: the longest are tried first, so `aa` is the one left
    // out at the limit of five.
    const many = ['aa', 'bbb', 'cccc', 'ddddd', 'eeeeee', 'fffffff'].map((title) => choice(title, title));
    const text = many.map((entry) => `@${entry.title}`).join(' ');
    expect(mentionedSessions(text, many).map((entry) => entry.title)).toEqual(['fffffff', 'eeeeee', 'ddddd', 'cccc', 'bbb']);
  });

  it('are written as one line with quotes and line breaks taken out', () => {
    // Each quote or line break becomes one space, so the quote and newline after "hi" leave two.
    // The carriage return at the end of the project is trimmed away.
    expect(sessionMentionLine([{ id: 's1', title: 'Say "hi"\nnow', project: 'Web\r' }, { id: 'n2', title: 'Docs' }])).toBe(
      'The user referred to other quilden sessions with @: "Say  hi  now" = session id s1 (project Web); "Docs" = session id n2. When the user asks to involve one of them, use that session id with send_to_session or read_session_report.',
    );
    expect(sessionMentionLine([])).toBe('');
  });
});

let fixture: OrchestratorFixture | undefined;
afterEach(() => {
  // Also runs after tests that made no fixture, hence the optional call.
  fixture?.cleanup();
  fixture = undefined;
});

describe('mentions of other sessions in a message', () => {
  it('offer live sessions with their project and stored sessions that are neither archived, handed off nor the sender', async () => {
    fixture = orchestratorFixture();
    const profile = fixture.addProfile();
    const workspace = fixture.addWorkspace('web');
    // Set before each start, so that the two sessions get different engine ids to be matched with
    // stored rows.
    fixture.engines.options.nativeSessionId = 'native-self';
    const self = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id });
    fixture.engines.options.nativeSessionId = 'native-live';
    const live = await fixture.orchestrator.startSession({ profileId: profile.id, workspaceId: workspace.id, title: 'Landing page' });
    // The live session has a stored row as well, yet must be offered once, under its live id.
    fixture.store.setSessionMeta({ nativeSessionId: 'native-live', title: 'Landing page' });
    fixture.store.setSessionMeta({ nativeSessionId: 'native-self', title: 'Self talk' });
    fixture.store.setSessionMeta({ nativeSessionId: 'stored', title: 'Old report' });
    fixture.store.setSessionMeta({ nativeSessionId: 'archived', title: 'Archived one', archived: true });
    fixture.store.setSessionMeta({ nativeSessionId: 'handed', title: 'Handed off', handoffToSessionId: 'next' });
    // Names every candidate, so whatever is absent from the result was filtered out and not merely
    // unmentioned.
    const text = '@Landing page @Old report @Archived one @Handed off @Self talk';
    expect(fixture.orchestrator.mentionedIn(text, self.id)).toEqual([
      { id: live.id, title: 'Landing page', project: 'web' },
      { id: 'stored', title: 'Old report' },
    ]);
  });
});

describe('file mentions', () => {
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });

  function folder() {
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'mentions-')));
    roots.push(root);
    const cwd = path.join(root, 'project');
    fs.mkdirSync(path.join(cwd, '.git'), { recursive: true });
    fs.writeFileSync(path.join(cwd, 'report.md'), '# report');
    fs.writeFileSync(path.join(cwd, 'key.pem'), 'secret');
    fs.writeFileSync(path.join(cwd, '.git', 'config'), '[core]');
    // Lies beside the project folder, in neither allowed folder, though one `..` away.
    fs.writeFileSync(path.join(root, 'outside.md'), 'outside');
    // Points to an allowed file, so it can only be refused for being a link.
    fs.symlinkSync(path.join(cwd, 'report.md'), path.join(cwd, 'link.md'));
    const extra = path.join(root, 'extra');
    fs.mkdirSync(extra);
    fs.writeFileSync(path.join(extra, 'notes.txt'), 'notes');
    return { root, cwd, extra };
  }

  it('answer each real file inside the session’s folders once, and skip links, secrets, tool folders and paths outside', () => {
    const { cwd, extra } = folder();
    // The first two entries are one file, relative and absolute, and are answered once by their
    // real path. The network path is dropped before the disk is touched, and the number shows that
    // entries need not be text.
    const files = mentionedFiles(
      [
        'report.md',
        path.join(cwd, 'report.md'),
        '../outside.md',
        'link.md',
        'key.pem',
        '.git/config',
        '//server/share/file.md',
        'bad\u0001name',
        42,
        path.join(extra, 'notes.txt'),
      ],
      { cwd, roots: [extra], platform: 'linux' },
    );
    expect(files.map((entry) => entry.path)).toEqual([path.join(cwd, 'report.md'), path.join(extra, 'notes.txt')]);
    // The size is the eight characters of `# report`.
    expect(files[0]).toMatchObject({ name: 'report.md', action: 'edit', touches: 0, exists: true, origin: 'mentioned', sizeBytes: 8 });
    expect(files[0].firstAt).toBe(files[0].modifiedAt);
  });

  it('of a closed session use its stored folder, and answer nothing without one', async () => {
    fixture = orchestratorFixture();
    const { cwd } = folder();
    // No session is started, so the folder can only come from this stored row.
    fixture.store.setSessionMeta({ nativeSessionId: 'closed-1', cwd });
    expect(fixture.orchestrator.mentionedFiles('closed-1', ['report.md']).map((entry) => entry.name)).toEqual(['report.md']);
    expect(fixture.orchestrator.mentionedFiles('closed-2', ['report.md'])).toEqual([]);
    // A bare string is not taken as a one-entry list; anything but an array gives no files.
    expect(fixture.orchestrator.mentionedFiles('closed-1', 'report.md')).toEqual([]);
  });
});
