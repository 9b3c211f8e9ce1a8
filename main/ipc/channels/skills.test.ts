/*
 * Checks skill listing and importing through the registered channels against real folders in a
 * temporary directory, plus the front matter parser on its own. Before each test a new base folder
 * is made and three accounts, one per service, get their config folders beneath it. Tests lay out
 * skill folders with `skill`, queue the folder choice on the fake dialogs and then compare both
 * the channel's answer and what is on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../../../shared/accounts';
import { readAppMessage } from '../../../shared/i18n';
import { parseFrontmatter } from '../../host';
import { createFakeOsServices, type FakeDialogsService } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { registerSkillChannels } from './skills';

let base: string;
let dialogs: FakeDialogsService;
let registry: ChannelRegistry;
let codexAsked: Array<[string, string | undefined]>;
/**
 * One array for the whole file, emptied and refilled before each test, because the config folders
 * depend on that test's `base`.
 */
const profiles: Profile[] = [];

/**
 * Null text makes the folder without a SKILL.md. An existing folder is kept, so a second call can
 * add the file later.
 */
function skill(folder: string, text: string | null): void {
  fs.mkdirSync(folder, { recursive: true });
  if (text !== null) fs.writeFileSync(path.join(folder, 'SKILL.md'), text);
}

beforeEach(() => {
  // The real path is taken because the temp directory can be a symbolic link, as on macOS, and the
  // expected paths are compared as exact text.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'skills-')));
  profiles.length = 0;
  profiles.push(
    { id: 'c', service: 'claude', name: 'c', color: '', configDir: path.join(base, 'claude'), createdAt: 0 },
    { id: 'g', service: 'codex', name: 'g', color: '', configDir: path.join(base, 'codex'), createdAt: 0 },
    { id: 'a', service: 'antigravity', name: 'a', color: '', configDir: path.join(base, 'agy'), createdAt: 0 },
  );
  codexAsked = [];
  dialogs = createFakeOsServices().dialogs;
  registry = new ChannelRegistry({ console: () => {} });
  registerSkillChannels(registry, {
    store: { getProfile: (id) => profiles.find((profile) => profile.id === id) },
    // Notes the account and folder it was asked for and answers one fixed skill, so no Codex
    // process is needed.
    codexSkills: async (profile, folder) => {
      codexAsked.push([profile.id, folder]);
      return [{ name: 'imagegen', description: '', source: 'plugin', path: '/x/.system/imagegen' }];
    },
    dialogs,
  });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

const call = (channel: string, ...args: unknown[]) => registry.callApi(channel, args) as Promise<any>;

describe('front matter', () => {
  // In the last row 12 characters of front matter, 4,000 of filler and a line break put the
  // closing line after 4,013 characters, so nothing is read. The third row shows that a repeated
  // key takes its later value and that `other` is left out.
  it.each([
    ['plain', '---\nname: review\ndescription: Reviews code\n---\nbody', { name: 'review', description: 'Reviews code' }],
    ['CR LF line ends', '---\r\nname: review\r\ndescription: "Reviews"\r\n---\r\n', { name: 'review', description: 'Reviews' }],
    ['quotes, indentation and a later line winning', "---\n  name : 'one'\nname: two\nother: x\n---\n", { name: 'two' }],
    ['no opening line', 'name: x\n---\n', {}],
    ['no closing line', '---\nname: x\n', {}],
    ['a closing line past 4,000 characters', `---\nname: x\n${'y'.repeat(4_000)}\n---\n`, {}],
  ])('reads %s', (_case, text, fields) => {
    expect(parseFrontmatter(text)).toEqual(fields);
  });
});

describe('listing', () => {
  it('ranks project over user over plugin, prefixes plugin skills and sorts by name', async () => {
    const claude = path.join(base, 'claude');
    const workspace = path.join(base, 'site');
    skill(path.join(claude, 'skills', 'review'), '---\nname: review\ndescription: user\n---\n');
    // Without front matter the folder name serves as the skill's name. The next two entries, a
    // folder with no SKILL.md and a loose file, must not be listed at all.
    skill(path.join(claude, 'skills', 'notes'), '# no front matter');
    skill(path.join(claude, 'skills', 'empty'), null);
    fs.writeFileSync(path.join(claude, 'skills', 'loose.md'), 'x');
    // The folder is called rev, but its front matter says review: the clash with the user's skill
    // is decided on that name, and the project's one wins.
    skill(path.join(workspace, '.claude', 'skills', 'rev'), '---\nname: review\ndescription: project\n---\n');
    // The prefix turns this into tools:review, so it stays in the list beside the project's
    // review.
    skill(path.join(claude, 'plugins', 'tools', 'skills', 'r'), '---\nname: review\n---\n');
    expect(await call('skills:list', 'c', workspace)).toEqual([
      { name: 'notes', source: 'user', path: path.join(claude, 'skills', 'notes') },
      { name: 'review', description: 'project', source: 'project', path: path.join(workspace, '.claude', 'skills', 'rev') },
      { name: 'tools:review', source: 'plugin', path: path.join(claude, 'plugins', 'tools', 'skills', 'r') },
    ]);
    // With no project skills the user's review comes back, giving notes, review and tools:review.
    expect((await call('skills:list', 'c', path.join(base, 'no-skills'))).map((s: { source: string }) => s.source)).toEqual(['user', 'user', 'plugin']);
  });

  it('asks the Codex app-server for a Codex account and lists nothing for Antigravity or an unknown account', async () => {
    expect(await call('skills:list', 'g', '/w')).toMatchObject([{ name: 'imagegen', source: 'plugin' }]);
    expect(codexAsked).toEqual([['g', '/w']]);
    expect(await call('skills:list', 'a')).toEqual([]);
    // Listing treats an unknown account as having no skills, whereas importing for one fails.
    expect(await call('skills:list', 'nobody')).toEqual([]);
  });
});

describe('importing', () => {
  it('copies the chosen folder whole under the front matter name', async () => {
    const chosen = path.join(base, 'picked');
    skill(chosen, '---\nname: deploy\ndescription: Ships it\n---\n');
    // Used here only to make a subfolder; the script in it shows that the copy goes below the top
    // level.
    skill(path.join(chosen, 'scripts'), null);
    fs.writeFileSync(path.join(chosen, 'scripts', 'run.sh'), 'echo');
    dialogs.answerOpen([chosen]);
    // The folder picked is named picked, so the target shows that the front matter name decides.
    // It also shows that an Antigravity account can import although its list is empty.
    const target = path.join(base, 'agy', 'skills', 'deploy');
    expect(await call('skills:import', 'a')).toEqual({ name: 'deploy', description: 'Ships it', source: 'user', path: target });
    expect(fs.readFileSync(path.join(target, 'scripts', 'run.sh'), 'utf8')).toBe('echo');
  });

  // CON is a reserved device name on Windows, a colon is not allowed in file names there, and the
  // last two would lead out of the skills folder.
  it.each([['CON'], ['a:b'], ['../up'], ['..']])('uses the folder’s own name for the front matter name %j', async (name) => {
    const chosen = path.join(base, 'my-skill');
    skill(chosen, `---\nname: ${name}\n---\n`);
    dialogs.answerOpen([chosen]);
    expect(await call('skills:import', 'c')).toMatchObject({ name: 'my-skill', path: path.join(base, 'claude', 'skills', 'my-skill') });
    // The listing proves that no second folder was made under the rejected name.
    expect(fs.readdirSync(path.join(base, 'claude', 'skills'))).toEqual(['my-skill']);
  });

  it('refuses a folder without SKILL.md and a name already present, copying nothing', async () => {
    const chosen = path.join(base, 'picked');
    skill(chosen, null);
    dialogs.answerOpen([chosen]);
    // The rejection is caught and passed on as a value, so the message key can be read from it.
    expect(readAppMessage(await call('skills:import', 'c').catch((e: unknown) => e))?.key).toBe('m.codex.skillMdMissing');
    // The same folder now has its SKILL.md, so the import gets past the first check and reaches
    // the one on the name.
    skill(chosen, '---\nname: review\n---\n');
    fs.writeFileSync(path.join(chosen, 'extra.txt'), 'x');
    skill(path.join(base, 'claude', 'skills', 'review'), 'old');
    dialogs.answerOpen([chosen]);
    expect(readAppMessage(await call('skills:import', 'c').catch((e: unknown) => e))).toMatchObject({ key: 'm.codex.skillExists', values: { name: 'review' } });
    // If copying had begun, extra.txt would stand beside the old SKILL.md.
    expect(fs.readdirSync(path.join(base, 'claude', 'skills', 'review'))).toEqual(['SKILL.md']);
  });

  it('answers nothing when cancelled, and fails plainly for an unknown account', async () => {
    // An empty choice is how the dialog reports a cancel; the import then resolves with undefined
    // instead of failing.
    dialogs.answerOpen([]);
    expect(await call('skills:import', 'c')).toBeUndefined();
    await expect(call('skills:import', 'nobody')).rejects.toThrow('No such profile: nobody');
  });
});
