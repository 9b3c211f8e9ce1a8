/*
 * Checks how an invite code gets from a link to the window. The first group feeds single links to
 * the parser and pins the length and character limits of a code. The second drives the intake,
 * which holds one pending code in memory, through its link, start-argument and IPC entry points.
 */
import { describe, expect, it } from 'vitest';
import { createIpcMain, type IpcSender } from '../platform';
import { createOrgInviteIntake, orgInviteCodeFromUrl, registerOrgInviteChannel } from './org-invite';

/**
 * Sixteen characters, the shortest second half these cases show being accepted; the 15-character
 * case below is refused.
 */
const tail16 = 'abcdefghij_-1234';
const code = `org_1.${tail16}`;

describe('invite codes in links', () => {
  // Two limits meet here: each half has its own range, and the whole code has a maximum. 64 + 1 +
  // 63 = 128 characters pass, while 64 + 1 + 64 = 129 fail although both halves are within their
  // own limits.
  it.each([
    ['a valid link', `solvarine://join?code=${code}`, code],
    ['a valid link with a path slash', `solvarine://join/?code=${code}&x=1`, code],
    ['the longest code enrolment takes', `solvarine://join?code=${'a'.repeat(64)}.${'b'.repeat(63)}`, `${'a'.repeat(64)}.${'b'.repeat(63)}`],
    ['a code one longer than enrolment takes', `solvarine://join?code=${'a'.repeat(64)}.${'b'.repeat(64)}`, undefined],
    ['the longest halves, longer than enrolment takes', `solvarine://join?code=${'a'.repeat(64)}.${'b'.repeat(128)}`, undefined],
    ['a code without the full stop', `solvarine://join?code=org1${tail16}`, undefined],
    ['a second half of 15 characters', `solvarine://join?code=org.${'b'.repeat(15)}`, undefined],
    ['a first half of 65 characters', `solvarine://join?code=${'a'.repeat(65)}.${tail16}`, undefined],
    ['an empty first half', `solvarine://join?code=.${tail16}`, undefined],
    ['a second half of 129 characters', `solvarine://join?code=a.${'b'.repeat(129)}`, undefined],
    ['other characters', `solvarine://join?code=org%20x.${tail16}`, undefined],
    ['another host', `solvarine://share?code=${code}`, undefined],
    ['another scheme', `https://join?code=${code}`, undefined],
    ['no code', 'solvarine://join', undefined],
    ['not an address', 'join me', undefined],
  ])('%s', (_name, text, expected) => {
    expect(orgInviteCodeFromUrl(text)).toBe(expected);
  });
});

describe('the invite intake', () => {
  it('keeps only the newest code, tells the sink each time, and hands the code out once', async () => {
    const intake = createOrgInviteIntake();
    let told = 0;
    intake.setOrgInviteSink(() => told++);
    expect(intake.acceptOrgInviteUrl(`solvarine://join?code=first.${tail16}`)).toBe(true);
    expect(intake.acceptOrgInviteUrl(`solvarine://join?code=second.${tail16}`)).toBe(true);
    // A refused link must neither call the sink nor clear the pending code, so the count stays at
    // 2 and the second code is still there to take.
    expect(intake.acceptOrgInviteUrl('solvarine://join?code=broken')).toBe(false);
    expect(told).toBe(2);

    const ipc = createIpcMain();
    registerOrgInviteChannel(ipc, intake);
    const window: IpcSender = { page: { kind: 'main', windowId: 'w', origin: 'http://main.localhost' }, frame: { top: true, origin: 'http://main.localhost' } };
    expect(await ipc.invokeAs(window, 'orgInvite:take')).toBe(`second.${tail16}`);
    // Taking clears the pending code, so a repeated call gets nothing.
    expect(await ipc.invokeAs(window, 'orgInvite:take')).toBeUndefined();
  });

  it('examines only the first start argument that looks like an invite link', () => {
    const intake = createOrgInviteIntake();
    // The joinx link passes the prefix test but fails the exact host test. The search has already
    // stopped there, so the valid link after it is not tried.
    expect(intake.acceptOrgInviteArgv(['--safe-mode', `solvarine://joinx?code=${code}`, `solvarine://join?code=${code}`])).toBe(false);
    expect(intake.takeOrgInvite()).toBeUndefined();
    expect(intake.acceptOrgInviteArgv(['--safe-mode', `solvarine://join?code=${code}`])).toBe(true);
    expect(intake.takeOrgInvite()).toBe(code);
    expect(intake.acceptOrgInviteArgv([])).toBe(false);
  });
});
