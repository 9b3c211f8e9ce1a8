/*
 * Checks when the approval card's code is asked for, by driving the real phone store through
 * `appActions` and counting calls to a stubbed `preload`. Each case arms the loader and lets a
 * request reach the store, or does the two in reverse order. The store is shared by the cases, so
 * it is reset before each; a request left over would count as already held.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phoneStore } from '../../connection/phone-store';
import { appActions } from '../../page/app-actions';
import { ApprovalCardView, loadApprovalCardOnFirstRequest } from './approval-card-view';

const request = (id: string) => ({ id, sessionId: 's1', toolName: 'Write', kind: 'permission', title: 'Write a file', input: {}, suggestions: [], createdAt: 1 });

beforeEach(() => phoneStore.reset());
afterEach(() => vi.restoreAllMocks());

describe("the approval card's code", () => {
  it.each([
    { name: 'a pushed request', arrive: () => appActions.permissionRequested(request('r1')) },
    { name: 'a loaded list that holds one', arrive: () => appActions.listsLoaded(appActions.loadAsked(), { permissions: [request('r1')] }, true) },
    { name: 'a start snapshot that holds one', arrive: () => appActions.startSnapshotRestored({ permissions: [request('r1')] }) },
  ])('loads once the phone holds its first pending request: $name', ({ arrive }) => {
    // Stubbed so that the card's module is not really imported.
    const preload = vi.spyOn(ApprovalCardView, 'preload').mockResolvedValue();
    const stop = loadApprovalCardOnFirstRequest();
    appActions.listsLoaded(appActions.loadAsked(), { sessions: [], permissions: [] }, true);
    expect(preload).not.toHaveBeenCalled();
    arrive();
    expect(preload).toHaveBeenCalledTimes(1);
    // The loader unsubscribes before it preloads, so a second request leaves the count at one.
    appActions.permissionRequested(request('r2'));
    expect(preload).toHaveBeenCalledTimes(1);
    stop();
  });

  it('loads at once when a request is already held', () => {
    const preload = vi.spyOn(ApprovalCardView, 'preload').mockResolvedValue();
    appActions.permissionRequested(request('r1'));
    // The second pair of parentheses calls the returned stop at once. The count is still one,
    // since the loader checks the store before it returns.
    loadApprovalCardOnFirstRequest()();
    expect(preload).toHaveBeenCalledTimes(1);
  });
});
