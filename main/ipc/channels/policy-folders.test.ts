import { expect, it } from 'vitest';
import { mainTextNow } from '../../i18n';
import { createFakeOsServices } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { registerPolicyFolderChannels } from './policy-folders';

it('answers the picked folders from one titled multi-folder dialog, and none when cancelled', async () => {
  const dialogs = createFakeOsServices().dialogs;
  const registry = new ChannelRegistry({ console: () => {} });
  registerPolicyFolderChannels(registry, { dialogs });
  dialogs.answerOpen(['/srv/a', '/srv/b']);
  expect(await registry.callApi('remote:pickPolicyFolders', [])).toEqual(['/srv/a', '/srv/b']);
  expect(await registry.callApi('remote:pickPolicyFolders', [])).toEqual([]);
  expect(dialogs.calls[0]).toEqual({ kind: 'open', options: { kind: 'folder', multi: true, title: mainTextNow('m.app.dialogPolicyFolders') } });
});
