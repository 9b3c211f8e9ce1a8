import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveDialogOptions } from '../../platform';
import { createArtifactRestorer } from '../../privacy';
import { ChannelRegistry } from '../registry';
import { registerRestoredArtifactChannels } from './restored-artifacts';

describe('saving a restored copy of a session file', () => {
  let base: string;
  let agentFile: string;
  let asked: SaveDialogOptions[];
  let answer: { canceled: boolean; filePath?: string };
  let served: boolean;
  // When true, access ends while the dialog is open, which lands exactly between the two checks.
  let revokeDuringDialog: boolean;
  let registry: ChannelRegistry;

  beforeEach(() => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'restored-channel-'));
    for (const folder of ['home', 'home/Downloads', 'work', 'user-data/pii-vault']) fs.mkdirSync(path.join(base, folder), { recursive: true });
    fs.writeFileSync(path.join(base, 'user-data/pii-vault/s-1.json'), '{}');
    fs.writeFileSync(path.join(base, 'user-data/pii-vault/vault.key'), 'sealed');
    agentFile = path.join(base, 'work', 'reply.md');
    fs.writeFileSync(agentFile, 'Write to [EMAIL_1].\n');
    asked = [];
    answer = { canceled: false, filePath: path.join(base, 'home', 'Downloads', 'chosen.md') };
    served = true;
    revokeDuringDialog = false;
    // The restorer is the real one; only its vault is replaced, with one that knows a single
    // placeholder.
    const restorer = createArtifactRestorer({
      openVault: () => ({ restoreText: (text) => text.replaceAll('[EMAIL_1]', 'jane@example.com'), hasEntries: () => true }),
    });
    registry = new ChannelRegistry({ console: () => {} });
    registerRestoredArtifactChannels(registry, {
      // The first check fails by throwing, so no dialog opens for a file that may not be served.
      restoredArtifactForUser: async (sessionId, requested) => {
        if (!served || requested !== agentFile) throw new Error('artifact-access-denied');
        return restorer.restoreSessionArtifact(path.join(base, 'user-data'), sessionId, agentFile);
      },
      // The second check answers undefined instead of throwing, and the channel turns that into
      // the same denial.
      artifactPathForRemote: (_sessionId, requested) => (served && requested === agentFile ? agentFile : undefined),
      dialogs: {
        showSaveDialog: async (options) => {
          asked.push(options);
          if (revokeDuringDialog) served = false;
          return answer;
        },
      },
      folders: { downloads: path.join(base, 'home', 'Downloads'), home: path.join(base, 'home') },
      // This id must come back as parentWindowId in the dialog options.
      mainWindowId: () => 7,
    });
  });
  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  const save = () => registry.callApi('sessions:saveRestoredArtifact', ['s-1', agentFile]);

  it('offers the restored name in Downloads, writes the real values to the chosen file and leaves the agent file masked', async () => {
    expect(await save()).toBe(answer.filePath);
    // The proposed name is reply.restored.md, built from reply.md, while the file actually written
    // is the user's own choice, chosen.md.
    expect(asked).toEqual([{ title: 'quilden', defaultPath: path.join(base, 'home', 'Downloads', 'reply.restored.md'), parentWindowId: 7 }]);
    expect(fs.readFileSync(answer.filePath!, 'utf8')).toBe('Write to jane@example.com.\n');
    expect(fs.readFileSync(agentFile, 'utf8')).toBe('Write to [EMAIL_1].\n');
  });

  it('opens in the home folder when there is no Downloads folder', async () => {
    // The channel looks for the folder at each save, so removing it after registration still takes
    // effect.
    fs.rmSync(path.join(base, 'home', 'Downloads'), { recursive: true });
    answer = { canceled: false, filePath: path.join(base, 'home', 'reply.restored.md') };
    await save();
    expect(asked[0].defaultPath).toBe(path.join(base, 'home', 'reply.restored.md'));
  });

  it('answers null and writes nothing when the dialog is cancelled', async () => {
    answer = { canceled: true };
    expect(await save()).toBeNull();
    expect(fs.readdirSync(path.join(base, 'home', 'Downloads'))).toEqual([]);
  });

  it('refuses a file the session may no longer serve once the dialog closes', async () => {
    revokeDuringDialog = true;
    await expect(save()).rejects.toThrow('artifact-access-denied');
    // One dialog was shown, so the first check had passed and the denial comes from the second.
    expect(asked).toHaveLength(1);
    expect(fs.existsSync(answer.filePath!)).toBe(false);
  });

  it('refuses to save over the agent file itself', async () => {
    // Access stays granted in this test, so the refusal comes from the copying step, which sees
    // that the target is the source. It uses the same error text as a denied access.
    answer = { canceled: false, filePath: agentFile };
    await expect(save()).rejects.toThrow('artifact-access-denied');
    expect(fs.readFileSync(agentFile, 'utf8')).toBe('Write to [EMAIL_1].\n');
  });
});
