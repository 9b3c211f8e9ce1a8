// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FirstUseKey } from '../../shared/first-use';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../../renderer/testing';
import { browserFirstUseStore, hostFirstUseStore, refreshHostFirstUse, requestFirstUseNotice, resetHostFirstUse, resetHostFirstUseCache, type FirstUseStore } from './first-use';
import { FirstUseNoticeHost, useFirstUse } from './FirstUse';

/**
 * Set by Explainer once it has rendered, so a test has to render it before calling this. It lets a
 * test call the hook's function from outside React.
 */
let explain: (key: FirstUseKey, subject?: string) => Promise<boolean>;

function Explainer({ store }: { store: FirstUseStore }) {
  const hook = useFirstUse(store);
  // Without a dependency list this runs after every commit, so the tests hold the function of the
  // latest render.
  useEffect(() => {
    explain = hook.explain;
  });
  return <>{hook.dialog}</>;
}

/**
 * A store without storage or host. The marked list keeps every call in order, repeats included, so
 * a test can tell "not marked" from "marked once"; seen hands out a copy, which a caller can
 * change without touching the store.
 */
function memoryStore(): FirstUseStore & { marked: FirstUseKey[] } {
  const seen: Record<string, number> = {};
  const marked: FirstUseKey[] = [];
  return {
    marked,
    seen: () => ({ ...seen }),
    mark: (key) => {
      marked.push(key);
      seen[key] = 1;
    },
  };
}

const renderWith = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

beforeAll(() => loadEnglishExtra());
// The host cache is module state and localStorage outlives a render, so marks from one test would
// otherwise silence explanations in the next.
beforeEach(() => {
  resetWindow();
  resetHostFirstUseCache();
  localStorage.clear();
});
afterEach(() => cleanup());

describe('first-use explanations', () => {
  it('answers yes at once for a seen key and shows nothing', async () => {
    const store = memoryStore();
    store.mark('invite');
    renderWith(<Explainer store={store} />);
    // A seen key returns before any state is set, so this call needs no act.
    await expect(explain('invite')).resolves.toBe(true);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers no at once to a second confirm while one shows, and the first stays', async () => {
    renderWith(<Explainer store={memoryStore()} />);
    let first: Promise<boolean> | undefined;
    // The void keeps act synchronous. Returning the promise would make act wait for an answer that
    // comes only with the click below.
    act(() => void (first = explain('invite', 'ana@example.com')));
    // The open dialog sits in a ref, so the second call sees it at once. It gets false because its
    // key is a confirm; a notice would get true.
    await expect(explain('revokeGuest')).resolves.toBe(false);
    expect(screen.getByRole('alertdialog', { name: 'Invite a guest' })).toBeTruthy();
    expect(screen.getByText('ana@example.com')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(first).resolves.toBe(true);
  });

  it('leaves a cancelled confirm unseen and marks one the user continued', async () => {
    const store = memoryStore();
    renderWith(<Explainer store={store} />);
    let answer: Promise<boolean> | undefined;
    act(() => void (answer = explain('invite')));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await expect(answer).resolves.toBe(false);
    expect(store.marked).toEqual([]);
    // The cancelled key was not marked, so the same call opens the dialog again instead of
    // answering at once.
    act(() => void (answer = explain('invite')));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await expect(answer).resolves.toBe(true);
    expect(store.marked).toEqual(['invite']);
  });

  it('marks a notice closed with Escape', async () => {
    const store = memoryStore();
    renderWith(<Explainer store={store} />);
    let answer: Promise<boolean> | undefined;
    act(() => void (answer = explain('accountSwitch')));
    // A notice answers true as it opens, before the user closes it; the mark is written only on
    // closing.
    await expect(answer).resolves.toBe(true);
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.marked).toEqual(['accountSwitch']);
  });

  it('shows requested host notices, ignoring guest-side and unknown keys outside guest mode', () => {
    renderWith(<FirstUseNoticeHost store={memoryStore()} />);
    act(() => requestFirstUseNotice('fileTransfer'));
    // Raised as a bare event because requestFirstUseNotice looks the key up in the table first and
    // would throw on an unknown one.
    act(() => void window.dispatchEvent(new CustomEvent('solvarine:first-use', { detail: { key: 'tour' } })));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => requestFirstUseNotice('switchedToHost'));
    expect(screen.getByRole('dialog', { name: 'A session moved to your account' })).toBeTruthy();
  });

  it('reads a guest map that is not an object as empty', () => {
    // Valid JSON of the wrong shape: it parses, is normalised to an empty map, and the next mark
    // writes a proper map over it.
    localStorage.setItem('solvarine.firstUse.guest.v1', '["invite"]');
    const store = browserFirstUseStore('solvarine.firstUse.guest.v1');
    expect(store.seen()).toEqual({});
    void store.mark('fileTransfer');
    expect(Object.keys(store.seen())).toEqual(['fileTransfer']);
  });

  it('keeps the owner marks on the host and drops them on reset', async () => {
    let stored: Record<string, number> = { invite: 5 };
    const fake = installFakeBridge({
      answers: {
        firstUseSeen: () => stored,
        markFirstUseSeen: (key: unknown) => (stored = { ...stored, [key as string]: 9 }),
        resetFirstUse: () => (stored = {}),
      },
    });
    // Until this read the cache is null and the store reports no marks, whatever the host holds.
    await refreshHostFirstUse();
    expect(hostFirstUseStore.seen()).toEqual({ invite: 5 });
    const marking = hostFirstUseStore.mark('accountSwitch');
    // Read before awaiting on purpose: mark fills the cache before its call to the host. The
    // host's answer then replaces the local value, which is why 9 appears below.
    expect(hostFirstUseStore.seen().accountSwitch).toEqual(expect.any(Number));
    await marking;
    expect(hostFirstUseStore.seen()).toEqual({ invite: 5, accountSwitch: 9 });
    await resetHostFirstUse();
    expect(hostFirstUseStore.seen()).toEqual({});
    expect(fake.callsTo('markFirstUseSeen')).toEqual([['accountSwitch']]);
    await act(() => flushBridge());
  });
});
