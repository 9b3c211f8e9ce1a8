import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appMessage } from '../../../shared/i18n';
import { ChannelRegistry } from '../registry';
import { registerHtmlArtifactChannels } from './html-artifacts';

/**
 * The temp folder can itself be reached through a symbolic link on some systems, so it is resolved
 * first and the paths built from it name the real location.
 */
const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'html-artifact-')));
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

describe('the HTML artifact channels', () => {
  it('draw and read assets of a listed HTML artifact only', async () => {
    const page = path.join(base, 'Report.HTML');
    const notes = path.join(base, 'notes.txt');
    fs.writeFileSync(page, '<link href="style.css">');
    fs.writeFileSync(path.join(base, 'style.css'), 'body{}');
    fs.writeFileSync(notes, 'text');
    // One usable page, one listed file that is not HTML, and one listed page with no file behind
    // it. The upper-case `.HTML` of the first also exercises the case-insensitive extension check.
    const listed = new Map([['Report.HTML', page], ['notes.txt', notes], ['gone.html', path.join(base, 'gone.html')]]);
    const registry = new ChannelRegistry({ console: () => {} });
    const drawn: string[] = [];
    registerHtmlArtifactChannels(registry, {
      artifactPathForRemote: (sessionId, requested) => (sessionId === 's1' ? listed.get(requested as string) : undefined),
      platform: 'linux',
      snapshotHtml: async (file) => {
        drawn.push(file);
        return { image: '', width: 1280, height: 1, pixelsPerUnit: 1, fullHeight: 1, title: '', elements: [] };
      },
      snapshotHtmlScreen: async (file, actions) => {
        drawn.push(`${file} ${actions.map((action) => (action.kind === 'click' ? `click ${action.x},${action.y}` : action.key)).join(' ')}`);
        return { image: '', width: 1280, height: 1, pixelsPerUnit: 1, fullHeight: 1, title: '', elements: [] };
      },
    });
    await registry.callApi('artifacts:htmlSnapshot', ['s1', 'Report.HTML']);
    await registry.callApi('artifacts:htmlScreen', ['s1', 'Report.HTML', [{ kind: 'click', x: 1.6, y: 2 }]]);
    // The click at x 1.6 arrives as 2: the actions are parsed and rounded before the snapshot
    // function gets them.
    expect(drawn).toEqual([page, `${page} click 2,2`]);
    // The artifact itself is valid here, so the path check passes and the refusal comes from
    // parsing the key action.
    await expect(registry.callApi('artifacts:htmlScreen', ['s1', 'Report.HTML', [{ kind: 'key', key: 'Tab' }]])).rejects.toThrow('html-live-invalid');
    await expect(registry.callApi('artifacts:htmlSnapshot', ['s1', 'notes.txt'])).rejects.toThrow(appMessage('fileAccess.unverified'));
    const asset = (await registry.callApi('artifacts:htmlAsset', ['s1', 'Report.HTML', path.join(base, 'style.css')])) as Uint8Array;
    expect(Buffer.from(asset).toString()).toBe('body{}');
    // The pairs fail for different reasons: wrong extension, no file on disk, not in the list, and
    // a session without artifacts. The asset asked for stays the readable `style.css`, so the
    // artifact causes each refusal.
    for (const [sessionId, requested] of [['s1', 'notes.txt'], ['s1', 'gone.html'], ['s1', 'unlisted.html'], ['s2', 'Report.HTML']]) {
      await expect(registry.callApi('artifacts:htmlAsset', [sessionId, requested, path.join(base, 'style.css')])).rejects.toThrow(appMessage('fileAccess.unverified'));
    }
  });
});
