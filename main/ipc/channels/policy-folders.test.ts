/*
 * Runs the folder picker channel against fake dialogs, once per purpose, and checks both the
 * folders it answers and the options the dialog was opened with.
 */
import { expect, it } from 'vitest';
import { mainTextNow } from '../../i18n';
import { createFakeOsServices } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { registerPolicyFolderChannels } from './policy-folders';

it.each([
  { purpose: 'device', title: 'm.app.dialogPolicyFolders' },
  { purpose: 'guest', title: 'm.app.dialogGuestFolders' },
  { purpose: 'session', title: 'm.app.dialogSessionFolders' },
] as const)('answers the folders picked in one multi-folder dialog titled for the $purpose, and none when cancelled', async ({ purpose, title }) => {
  const dialogs = createFakeOsServices().dialogs;
  const registry = new ChannelRegistry({ console: () => {} });
  registerPolicyFolderChannels(registry, { dialogs });
  dialogs.answerOpen(['/srv/a', '/srv/b']);
  expect(await registry.callApi('remote:pickPolicyFolders', [purpose])).toEqual(['/srv/a', '/srv/b']);
  // Just one answer was queued, so this second dialog counts as cancelled and yields an empty
  // list, not an error.
  expect(await registry.callApi('remote:pickPolicyFolders', [purpose])).toEqual([]);
  // Compares the complete options, so losing the multi-folder flag or mixing up two titles fails
  // the test.
  expect(dialogs.calls[0]).toEqual({ kind: 'open', options: { kind: 'folder', multi: true, title: mainTextNow(title) } });
});
