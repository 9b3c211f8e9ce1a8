/*
 * Feeds host-state reports to the page-wide notice store and checks what it holds, without
 * rendering the hook. The table cases apply their reports in order and compare only the final
 * notice, while the last case counts listener calls. All cases share the one store of the module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HostState } from '../../connection/peer-primitives';
import { hostNoticeStore } from './host-notice';

// A null report clears only a notice of the same PC, so each id used in a case needs its own line
// here.
afterEach(() => {
  hostNoticeStore.apply('pc-a', null);
  hostNoticeStore.apply('pc-b', null);
});

describe('the page-wide host notice', () => {
  it.each<[string, Array<[string, HostState | null]>, unknown]>([
    ['a stopping state is kept', [['pc-a', { state: 'signed-out', at: 5 }]], { pcId: 'pc-a', state: 'signed-out', at: 5 }],
    ['the PC coming back clears it', [['pc-a', { state: 'updating', at: 5 }], ['pc-a', { state: 'updated', at: 9 }]], undefined],
    ['no state of the PC clears it', [['pc-a', { state: 'updating', at: 5 }], ['pc-a', null]], undefined],
    ['another PC that is fine leaves it', [['pc-a', { state: 'account-changed', at: 5 }], ['pc-b', { state: 'available', at: 9 }]], { pcId: 'pc-a', state: 'account-changed', at: 5 }],
    ['a later stopping PC replaces it', [['pc-a', { state: 'signed-out', at: 5 }], ['pc-b', { state: 'org-unenrolled', at: 7 }]], { pcId: 'pc-b', state: 'org-unenrolled', at: 7 }],
  ])('%s', (_name, reports, expected) => {
    for (const [pcId, state] of reports) hostNoticeStore.apply(pcId, state);
    expect(hostNoticeStore.get()).toEqual(expected);
  });

  it('tells its listeners only of real changes', () => {
    let calls = 0;
    const stop = hostNoticeStore.subscribe(() => (calls += 1));
    hostNoticeStore.apply('pc-a', { state: 'updating', at: 5 });
    // An equal report in a new object is compared by its values, so no listener runs.
    hostNoticeStore.apply('pc-a', { state: 'updating', at: 5 });
    hostNoticeStore.apply('pc-b', null);
    stop();
    expect(calls).toBe(1);
  });
});
