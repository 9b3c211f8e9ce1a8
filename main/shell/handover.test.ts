/*
 * Checks who takes what when the app is handed a link, either by a second copy of itself or by the
 * operating system, and also covers the parsing of admin-return links and the lookup of the
 * release channel. setup builds the intakes around a temporary folder and recording callbacks,
 * then passes the same set to both secondCopyIntakes and deepLinkIntakes. A test hands something
 * over and then empties the slot and the intakes to see which of them received it. The folder is
 * made anew for each test, so setup has to run inside one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createAdminReturnSlot } from '../ipc';
import { adminReturnOf, createAdminReturnIntake } from './admin-return';
import { createGoogleLogin } from './google-login';
import { deepLinkIntakes, secondCopyIntakes, takeSecondCopy } from './handover';
import { createOrgInviteIntake } from './org-invite';
import { readReleaseChannel } from './release-channel';
import { createShareIntake } from './share-intake';

/**
 * Used twice, as the name of the inbox file and as the value the second copy sends along; the two
 * must agree for the share to be found.
 */
const INBOX_ID = '0a1b2c3d-4e5f-4a6b-8c9d-0e1f2a3b4c5d';
/**
 * The part after 'code=' is what takeOrgInvite is expected to hand back.
 */
const INVITE = 'solvarine://join?code=org_1.abcdefghij_-1234';
const ADMIN = 'solvarine://admin-return?workspace=org_acme&intent=subscription';
const SHARE = 'solvarine://share?text=hello';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'handover-'));
});
// force keeps the removal from failing when the folder is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setup() {
  const told: string[] = [];
  const shares = createShareIntake({ userDataDir: root, platform: 'linux' });
  shares.setShareSink(() => told.push('share'));
  const slot = createAdminReturnSlot();
  // isReady is fixed to true here; the test of the slot further down uses a switch instead, to
  // cover the time before the shell is ready.
  const adminReturns = createAdminReturnIntake({ queueAdminReturn: slot.queueAdminReturn, isReady: () => true, showWindow: () => told.push('admin-show'), emitToRenderer: () => {} });
  const invites = createOrgInviteIntake();
  invites.setOrgInviteSink(() => told.push('invite'));
  const states: string[] = [];
  // push returns the new length, which is at least 1, so the comparison records the state and
  // accepts the hand-off in one step. The rejected listener means no socket is opened, and
  // sign-ins here can come back by deep link alone.
  const googleLogin = createGoogleLogin({ openGoogleHandoff: (state) => states.push(state) > 0, log: () => {}, listen: () => Promise.reject(new Error('none')) });
  const credentials: string[] = [];
  googleLogin.setGoogleCredentialSink((c) => credentials.push(c));
  const intakes = { shares, adminReturns, invites, googleLogin };
  // Returned below as a function, because returning the number itself would hand out the 0 it
  // holds now.
  let shown = 0;
  // Runs a hand-over as the first copy would receive it; the last callback counts how often the
  // window is brought forward.
  const secondCopy = (argv: string[], additionalData?: unknown) => takeSecondCopy({ argv, cwd: root, additionalData }, secondCopyIntakes(intakes), () => shown++);
  return { told, shares, slot, invites, googleLogin, states, credentials, secondCopy, deepLinks: deepLinkIntakes(intakes), shown: () => shown };
}

/**
 * Puts a share into the inbox below root, the folder setup gives to the share intake as its user
 * data directory.
 */
function inboxEntry(): void {
  fs.mkdirSync(path.join(root, 'share-inbox'), { recursive: true });
  fs.writeFileSync(path.join(root, 'share-inbox', `${INBOX_ID}.json`), JSON.stringify({ v: 1, text: 'page', at: 1 }));
}

describe('a second copy', () => {
  it('handles only the share of a hand-over that also carries an admin return', () => {
    const s = setup();
    inboxEntry();
    expect(s.secondCopy([ADMIN], { quildenShareInbox: INBOX_ID })).toBe('share-inbox-signal');
    // The null shows that the admin link was not even queued: once the inbox share has been taken,
    // the arguments are left alone.
    expect([s.slot.consumeAdminReturn(), s.shares.takeIncomingShares().length, s.shown()]).toEqual([null, 1, 0]);
  });

  // The first two rows put the losing link first in argv, so the result shows the order of the
  // intakes and not the order of the arguments.
  it.each([
    ['an admin return before an invite', [INVITE, ADMIN], 'admin-return'],
    ['an invite before a share', [SHARE, INVITE], 'org-invite'],
    ['a share link', ['--x', SHARE], 'share-arguments'],
  ])('takes %s', (_name, argv, kind) => {
    const s = setup();
    expect(s.secondCopy(argv)).toBe(kind);
    expect(s.shown()).toBe(0);
  });

  it('brings the window forward when it carries nothing the app takes, a Google return with no sign-in pending included', () => {
    const s = setup();
    expect(s.secondCopy([])).toBeUndefined();
    // The state has a valid form but no sign-in was begun, so the Google intake declines and the
    // hand-over counts as carrying nothing.
    expect(s.secondCopy([`solvarine://google-login?state=${'s'.repeat(32)}&credential=a.b.c`])).toBeUndefined();
    // Two hand-overs without a taker bring the window forward twice, and no credential reaches the
    // sink.
    expect([s.shown(), s.credentials]).toEqual([2, []]);
  });

  it('delivers a pending Google return without bringing the window forward itself', async () => {
    const s = setup();
    await s.googleLogin.beginGoogleLogin();
    // The state must be the one recorded by the hand-off opener. The flag in front shows that the
    // link need not be the first argument.
    expect(s.secondCopy(['--flag', `solvarine://google-login?state=${s.states[0]}&credential=a.b.c`])).toBe('google-return');
    expect([s.credentials, s.shown()]).toEqual([['a.b.c'], 0]);
  });

  it('leaves the share when a first copy would take the invite and the share together', () => {
    const second = setup();
    // A second copy's hand-over stops at the first intake that takes something. The invite comes
    // before the share, so the share list stays empty.
    second.secondCopy([SHARE, INVITE]);
    expect([second.invites.takeOrgInvite(), second.shares.takeIncomingShares()]).toEqual(['org_1.abcdefghij_-1234', []]);
    const first = setup();
    // At a first start, each intake is given the full argument list by its own call, so one taking
    // its link doesn't keep the other from its own.
    first.shares.acceptShareArgv([SHARE, INVITE]);
    first.invites.acceptOrgInviteArgv([SHARE, INVITE]);
    expect([first.invites.takeOrgInvite(), first.shares.takeIncomingShares().length]).toEqual(['org_1.abcdefghij_-1234', 1]);
  });
});

describe('deep links the OS opens', () => {
  it('are tried as admin return, Google return, invite and share, and others are left to the shell', () => {
    const s = setup();
    // accept does more than test the link: it takes it. find stops at the first intake that
    // answers true, so later ones don't see that link.
    const taker = (url: string) => s.deepLinks.find((intake) => intake.accept(url))?.name;
    expect([taker(ADMIN), taker(INVITE), taker(SHARE), taker('solvarine://unknown'), taker('https://example.com')]).toEqual([
      'admin-return',
      'org-invite',
      'share-link',
      undefined,
      undefined,
    ]);
    // The slot was filled as a side effect of asking for the taker of ADMIN above.
    expect(s.slot.consumeAdminReturn()).toEqual({ workspaceId: 'org_acme', intent: 'subscription' });
  });
});

describe('admin-console return links', () => {
  // An absent workspace gives null but an empty one gives an empty string, while an absent or
  // empty intent gives 'auto' in both cases. A value that is present and not accepted rejects the
  // whole link with undefined.
  it.each([
    ['an organisation and an intent', ADMIN, { workspaceId: 'org_acme', intent: 'subscription' }],
    ['no parameters', 'solvarine://admin-return', { workspaceId: null, intent: 'auto' }],
    ['empty parameters', 'solvarine://admin-return?workspace=&intent=', { workspaceId: '', intent: 'auto' }],
    ['a workspace without the org_ prefix', 'solvarine://admin-return?workspace=acme', undefined],
    ['an intent outside the three', 'solvarine://admin-return?intent=sso', undefined],
    ['another host', 'solvarine://admin?workspace=org_a', undefined],
    ['no address', 'admin-return', undefined],
  ])('%s', (_name, url, expected) => {
    expect(adminReturnOf(url)).toEqual(expected);
  });

  it('only fill the slot before the shell is ready', () => {
    const slot = createAdminReturnSlot();
    const calls: string[] = [];
    let ready = false;
    // Readiness is asked through a function, so flipping ready between the two calls changes how
    // the second is handled.
    const intake = createAdminReturnIntake({ queueAdminReturn: slot.queueAdminReturn, isReady: () => ready, showWindow: () => calls.push('show'), emitToRenderer: (e) => calls.push(e.type) });
    intake.acceptAdminReturn(ADMIN);
    ready = true;
    intake.acceptAdminReturn('solvarine://admin-return?intent=api');
    // The first link left no calls; the second shows the window and then emits the event. The slot
    // is filled in both cases and holds one return, so the later link, with no workspace and
    // intent 'api', has replaced the first.
    expect([calls, slot.consumeAdminReturn()]).toEqual([['show', 'enterprise-admin-return'], { workspaceId: null, intent: 'api' }]);
  });
});

describe('the release channel', () => {
  it('comes from the resources folder, then build/ in the app folder, else is local', () => {
    const resources = path.join(root, 'resources');
    const build = path.join(root, 'app', 'build');
    fs.mkdirSync(resources, { recursive: true });
    fs.mkdirSync(build, { recursive: true });
    const appDir = path.join(root, 'app');
    // Neither folder holds a channel file yet, and no resources folder is passed.
    expect(readReleaseChannel({ appDir })).toBe('local');
    fs.writeFileSync(path.join(build, 'update-channel.json'), '{"channel":"preview"}');
    // Valid JSON whose channel is not a string: this file is passed over, and the one in build/
    // supplies 'preview'.
    fs.writeFileSync(path.join(resources, 'update-channel.json'), '{"channel": 5}');
    expect(readReleaseChannel({ resourcesDir: resources, appDir })).toBe('preview');
    fs.writeFileSync(path.join(resources, 'update-channel.json'), '{"channel":"stable"}');
    // The build file still says 'preview', so 'stable' shows that the resources folder goes first
    // once its value is usable.
    expect(readReleaseChannel({ resourcesDir: resources, appDir })).toBe('stable');
  });
});
