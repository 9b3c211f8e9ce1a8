// A Codex account's skills come from its app-server: here the scripted one, in a child process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Profile } from '../shared/accounts';
import { codexSkills } from '../main/engines/codex';
import { testRuntime } from '../main/engines/codex/testing/runtime';
import { ChannelRegistry } from '../main/ipc';
import { registerSkillChannels } from '../main/ipc/channels/skills';
import { createFakeOsServices } from '../main/platform/testing';
import { codexCalls, SCRIPTED_CODEX, writeCodexPlan } from './harness/scripted-clis';

/**
 * A new folder for each test. It holds the account's home and serves as the directory of the test
 * runtime.
 */
let base: string;
beforeEach(() => {
  // The system's temporary folder can be a symbolic link, as on macOS. Resolving it first keeps
  // the paths built here equal to any that a child process resolves for itself.
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-skills-')));
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe('a Codex account', () => {
  it('lists what its app-server lists for the folder, once per name, with sources from the paths', async () => {
    // This folder is both the account's configDir and the place where the plan is written, so the
    // scripted app-server started for the account finds its answers there. Its calls are read back
    // from the same folder.
    const home = path.join(base, 'codex');
    const profiles: Profile[] = [{ id: 'g', service: 'codex', name: 'g', color: '', configDir: home, createdAt: 0 }];
    // One answer to skills/list with four entries, two of them named "review" and one without a
    // description.
    writeCodexPlan(home, {
      scripts: {
        'skills/list': [
          {
            answer: {
              data: [
                {
                  cwd: '/w',
                  skills: [
                    { name: 'review', description: 'Reviews', path: path.join(base, 'w', '.codex', 'skills', 'review') },
                    { name: 'draw', path: '/opt/codex/.system/draw' },
                    { name: 'review', description: 'later copy', path: '/elsewhere/review' },
                    { name: 'notes', description: 'Notes', path: path.join(base, 'notes') },
                  ],
                },
              ],
            },
          },
        ],
      },
    });
    const logs: string[] = [];
    const real = new ChannelRegistry({ console: () => {} });
    registerSkillChannels(real, {
      store: { getProfile: (id) => profiles.find((profile) => profile.id === id) },
      // The real codexSkills runs here; only the program it starts is the scripted one.
      codexSkills: (profile, folder) => codexSkills(testRuntime(SCRIPTED_CODEX, { dir: base, logs }), profile, folder),
      dialogs: createFakeOsServices().dialogs,
    });
    // Four entries become three, sorted by name. The first "review" wins and the later copy is
    // dropped, and the missing description of "draw" turns into an empty string. The path under
    // .system gives the source plugin, the one under .codex/skills gives project, and the plain
    // one gives user.
    expect(await real.callApi('skills:list', ['g', '/w'])).toEqual([
      { name: 'draw', description: '', source: 'plugin', path: '/opt/codex/.system/draw' },
      { name: 'notes', description: 'Notes', source: 'user', path: path.join(base, 'notes') },
      { name: 'review', description: 'Reviews', source: 'project', path: path.join(base, 'w', '.codex', 'skills', 'review') },
    ]);
    // The folder passed to the channel has to reach the app-server, as the only entry of cwds.
    expect(codexCalls(home).find((call) => call.method === 'skills/list')).toMatchObject({ params: { cwds: ['/w'] } });
  }, 30_000);
});

