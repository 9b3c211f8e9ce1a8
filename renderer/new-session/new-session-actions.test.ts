/*
 * Runs startFromDialog against a fake bridge and checks which calls go out, in what order, and
 * what ends up in the store. A start passes through up to four stages: checking and creating a new
 * project, saving the account's defaults, saving the permission mode, and starting the session. A
 * bad project name or a failed start yields "failed" and sets the store's error. A failed save of
 * defaults does neither, and a successful start returns the session id and selects it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { getState } from '../shell/store';
import { installFakeBridge, resetWindow } from '../testing';
import { startFromDialog, type DialogChoices } from './new-session-actions';

/**
 * A complete set of choices for an existing project on the account's own subscription. Each test
 * overrides just the fields it is about.
 */
const choices = (over: Partial<DialogChoices> = {}): DialogChoices => ({
  profileId: 'p1',
  providerId: null,
  workspaceId: 'w1',
  newProjectName: null,
  model: 'opus',
  effort: 'high',
  takesEffort: true,
  permissionMode: 'plan',
  skills: null,
  folders: [],
  ...over,
});

const answers = { updateProfile: undefined, setDefaultPermissionMode: undefined, createProject: { id: 'w-new' }, startSession: { id: 's-new' } };

beforeEach(() => resetWindow());

describe('starting from the dialog', () => {
  it.each([
    ['empty', '   ', 'copy.folderEmpty'],
    ['too long', 'x'.repeat(61), 'copy.folderLength'],
    ['with a control character', 'app\u0007', 'copy.folderCharacters'],
  ] as const)('a new project name that is %s makes no project and starts nothing', async (_what, name, token) => {
    const fake = installFakeBridge({ answers });
    const made = vi.fn();
    expect(await startFromDialog(choices({ workspaceId: '', newProjectName: name }), made)).toBe('failed');
    expect(fake.callsTo('createProject')).toEqual([]);
    expect(fake.callsTo('startSession')).toEqual([]);
    expect(made).not.toHaveBeenCalled();
    expect(getState().error).toBe(appMessage(token));
    expect(getState().selectedSessionId).toBeNull();
  });

  it('makes the named project first, starts in it, and keeps it known when the start then fails', async () => {
    const fake = installFakeBridge({ answers });
    fake.fail('startSession', 'engine missing');
    const made = vi.fn();
    expect(await startFromDialog(choices({ workspaceId: '', newProjectName: '  My   app ' }), made)).toBe('failed');
    // Outer spaces are trimmed and inner runs collapse to one, so "  My   app " is created as "My
    // app".
    expect(fake.callsTo('createProject')).toEqual([['My app']]);
    // The callback receives the new id although the start fails afterwards, so the caller knows
    // that the project exists.
    expect(made).toHaveBeenCalledWith('w-new');
    expect((fake.callsTo('startSession')[0][0] as { workspaceId?: string }).workspaceId).toBe('w-new');
    expect(getState().error).toBe('engine missing');
  });

  it('keeps the model and effort as the account’s defaults only on its own subscription, and the mode always, before the start', async () => {
    const own = installFakeBridge({ answers });
    await startFromDialog(choices({ effort: '' }), () => {});
    // Both saves go out before the start. The slice leaves aside calls that follow it.
    expect(own.calls.map((call) => call.channel).slice(0, 3)).toEqual(['profiles:update', 'chat:setDefaultPermissionMode', 'sessions:start']);
    // An empty effort is saved as undefined, not as an empty string.
    expect(own.callsTo('updateProfile')).toEqual([['p1', { defaultModel: 'opus', defaultEffort: undefined }]]);

    // A fresh bridge has its own call record, so the profile update made above cannot show up in
    // this half.
    const org = installFakeBridge({ answers });
    await startFromDialog(choices({ providerId: 'org1' }), () => {});
    expect(org.callsTo('updateProfile')).toEqual([]);
    expect(org.callsTo('setDefaultPermissionMode')).toEqual([['plan']]);
  });

  it('sends only the choices that apply, and a failed default save does not stop the start', async () => {
    const fake = installFakeBridge({ answers });
    fake.fail('updateProfile', 'read-only');
    fake.fail('setDefaultPermissionMode', 'read-only');
    const outcome = await startFromDialog(choices({ providerId: 'org1', takesEffort: false, skills: ['lint'], folders: ['/x', '/y'] }), () => {});
    expect(outcome).toEqual({ sessionId: 's-new' });
    // The effort "high" is left out because takesEffort is false, and the extra folders travel as
    // additionalDirectories. The failed save of the mode does not remove it from this call.
    expect(fake.callsTo('startSession')).toEqual([
      [{ profileId: 'p1', orgProviderId: 'org1', workspaceId: 'w1', model: 'opus', skills: ['lint'], additionalDirectories: ['/x', '/y'], permissionMode: 'plan', mode: 'code' }],
    ]);
    expect(getState().selectedSessionId).toBe('s-new');
    expect(getState().error).toBeNull();
  });
});
