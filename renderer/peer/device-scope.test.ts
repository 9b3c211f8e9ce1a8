import { describe, expect, it } from 'vitest';
import { folderPolicyAllows, type HostEvent } from '../../shared/remote';
import { createFolderJudge, scopeEventForDevice, type AskFoldersAllowed } from './device-scope';

/**
 * Knows just the two sessions; any other id has no folder.
 */
const sessionFolder = (id: string) => ({ app: '/work/open/app', link: '/work/open/link' })[id as 'app' | 'link'];
const renamed = (sessionId: string): HostEvent => ({ type: 'session-renamed', sessionId, title: sessionId });
const listing: HostEvent = { type: 'sessions-changed', sessions: [{ id: 'app', cwd: '/work/open/app' }, { id: 'link', cwd: '/work/open/link' }] };

/** The host's rule, with /work/open/link a link to outside /work/open. */
const hostRule: AskFoldersAllowed = async (folderPolicy, folders) =>
  folders.map((folder) => folder !== '/work/open/link' && folderPolicyAllows({ folderPolicy }, folder));

describe('the window’s folder judge', () => {
  it('judges a folder for each policy on its own: an answer for one policy is never another’s', async () => {
    const asked: unknown[] = [];
    // The comma expression notes the policy and then returns the host's answer, so the length of
    // the list is the number of asks.
    const judge = createFolderJudge(async (policy, folders) => (asked.push(policy), hostRule(policy, folders)));
    const open = { id: 'phone-a', folderPolicy: { mode: 'include', paths: ['/work/open'] } };
    const elsewhere = { id: 'phone-b', folderPolicy: { mode: 'include', paths: ['/work/other'] } };
    await judge.judging(open, renamed('app'), sessionFolder);
    expect(scopeEventForDevice(open, renamed('app'), sessionFolder, judge)).toEqual(renamed('app'));
    // A promise means the folder is unjudged for this second policy, although the first already
    // has its answer.
    expect(judge.judging(elsewhere, renamed('app'), sessionFolder)).toBeInstanceOf(Promise);
    expect(scopeEventForDevice(elsewhere, renamed('app'), sessionFolder, judge)).toBeUndefined();
    await judge.judging(elsewhere, renamed('app'), sessionFolder);
    expect(scopeEventForDevice(elsewhere, renamed('app'), sessionFolder, judge)).toBeUndefined();
    // Two asks in all: the second wait on the other policy joined the ask already under way.
    expect(asked).toEqual([open.folderPolicy, elsewhere.folderPolicy]);
  });

  it('keeps a folder hidden when the host cannot answer, and asks again with the next session list', async () => {
    const notes: string[] = [];
    let fail = true;
    const judge = createFolderJudge((policy, folders) => (fail ? Promise.reject(new Error('host gone')) : hostRule(policy, folders)), (line) => notes.push(line));
    const phone = { id: 'phone-a', folderPolicy: { mode: 'include', paths: ['/work/open'] } };
    await judge.judging(phone, listing, sessionFolder);
    // The failed ask was stored as a refusal, so the event is no longer held back, only emptied of
    // its sessions.
    expect(judge.judging(phone, listing, sessionFolder)).toBeUndefined();
    expect(scopeEventForDevice(phone, listing, sessionFolder, judge)?.sessions).toEqual([]);
    // Both folders of the listing travelled in one ask, hence one note with a count of two.
    expect(notes).toEqual(['[peer-scope] folder check unanswered folders=2']);
    fail = false;
    // A new session list drops failed verdicts and asks again. Only the app folder comes back,
    // because the host refuses the link.
    await judge.observe(listing);
    expect(scopeEventForDevice(phone, listing, sessionFolder, judge)?.sessions).toEqual([{ id: 'app', cwd: '/work/open/app' }]);
  });

  it('reads a folder anew with each session list, so a link changed on disk since its answer is followed', async () => {
    let linkOutside = false;
    const judge = createFolderJudge(async (folderPolicy, folders) => folders.map((folder) => !(linkOutside && folder === '/work/open/link') && folderPolicyAllows({ folderPolicy }, folder)));
    const phone = { id: 'phone-a', folderPolicy: { mode: 'include', paths: ['/work/open'] } };
    await judge.judging(phone, renamed('link'), sessionFolder);
    expect(scopeEventForDevice(phone, renamed('link'), sessionFolder, judge)).toEqual(renamed('link'));
    linkOutside = true;
    // The stored yes for the link is replaced here; without this the renamed event would still
    // pass.
    await judge.observe(listing);
    expect(scopeEventForDevice(phone, renamed('link'), sessionFolder, judge)).toBeUndefined();
  });
});
