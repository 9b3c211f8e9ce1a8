/*
 * Checks two separate pieces of page diagnostics: erasing one principal's local reports, and
 * noting connection signals. The first import supplies an in-memory IndexedDB, so the outbox runs
 * without a browser. The erase test seeds an outbox for two principals, erases one and reads both
 * back. The signal test dispatches events on plain event targets and compares the whole ordered
 * list of notes.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { watchConnectionSignals } from '../../renderer/peer';
import type { HostDiagnostics } from '../basics/page-abilities';
import { removeLocalDiagnosticPrincipal } from './error-reports-web';
import { createIndexedDiagnosticOutbox } from './outbox';
import { memoryStorage, report } from './testing/report-fixtures';

describe('erasing a deleted account’s local diagnostics', () => {
  it('tells the page, erases the outbox and the host’s copy, and settles even when the host fails', async () => {
    const storage = memoryStorage();
    const name = 'erase-test';
    const seeded = createIndexedDiagnosticOutbox({ name, storage });
    await seeded.add('u1', report(Date.now()));
    await seeded.add('u2', report(Date.now()));
    const win = new EventTarget();
    const told: unknown[] = [];
    win.addEventListener('quilden:diagnostic-principal-deleted', (event) => told.push((event as CustomEvent).detail));
    // The host call rejects on purpose; awaiting the erase below would throw if that rejection
    // were passed on.
    const host = { removeDiagnosticPrincipal: vi.fn(async () => Promise.reject(new Error('host down'))) };

    await removeLocalDiagnosticPrincipal('u1', {
      win,
      hostDiagnostics: host as unknown as HostDiagnostics,
      // Opens a second outbox with the same name and storage, so the erase works on the reports
      // seeded above.
      createOutbox: () => createIndexedDiagnosticOutbox({ name, storage }),
    });
    expect(told).toEqual([{ principal: 'u1' }]);
    expect(host.removeDiagnosticPrincipal).toHaveBeenCalledWith('u1');
    expect(await seeded.pending('u1')).toEqual([]);
    // The other principal's report survives, so the erase is limited to the given one.
    expect(await seeded.pending('u2')).toHaveLength(1);
    seeded.close();
  });
});

describe('the page’s connection signals', () => {
  it('notes the start, visibility, navigation and network changes', () => {
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const navigator = Object.assign({ onLine: true }, { connection: new EventTarget() });
    const win = Object.assign(new EventTarget(), { document: doc, navigator });
    const notes: unknown[][] = [];
    // The start note is made during this call, from the visibility and network state at that
    // moment.
    watchConnectionSignals((...args) => notes.push(args), win);
    // Set before the event is dispatched, because the note carries the state found when the event
    // arrives.
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: true }));
    win.dispatchEvent(Object.assign(new Event('pageshow'), { persisted: false }));
    // Stays false for both network events, which is why the later change event is noted as offline
    // too.
    navigator.onLine = false;
    win.dispatchEvent(new Event('offline'));
    navigator.connection.dispatchEvent(new Event('change'));
    expect(notes).toEqual([
      ['start', 'visible', 'online'],
      ['page', 'hidden', undefined],
      ['page', 'pagehide', 'persisted'],
      ['page', 'pageshow', undefined],
      ['net', 'offline', 'offline'],
      ['net', 'change', 'offline'],
    ]);
  });
});
