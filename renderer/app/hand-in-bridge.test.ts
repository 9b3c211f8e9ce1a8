// The window hands the parts both pages share a record of what it can do; the
// shared parts ask it and never look for a bridge themselves.
import { afterEach, describe, expect, it } from 'vitest';
import { pageAbilities } from '../../pages-common/basics/page-abilities';
import { announceLocale } from '../../pages-common/i18n/locale-runtime';
import { standardGateDeps } from '../../pages-common/hosted-account/gate/standard-gate-deps';
import './hand-in-bridge';

const page = globalThis as { solvarine?: unknown };

// The record sits on globalThis, which all cases share, so it is removed after each one and no
// case sees a bridge left by another.
afterEach(() => {
  delete page.solvarine;
});

describe('what the window can do, as the shared parts see it', () => {
  it.each<[string, object | undefined, boolean, boolean]>([
    ['no bridge record yet', undefined, false, false],
    ['a bridge whose report transport is of the version the reporter speaks', { diagnosticTransportVersion: 1 }, true, true],
    ['a bridge with a report transport of another version', { diagnosticTransportVersion: 2 }, true, false],
    ['a bridge without a report transport', {}, true, false],
  ])('with %s', (_label, record, desktop, viaHost) => {
    // The abilities were handed in once, at import, yet they look the bridge up on each read, so a
    // record set here still counts. An undefined record leaves the property absent altogether.
    if (record) page.solvarine = record;
    expect(pageAbilities().desktopWindow).toBe(desktop);
    expect(standardGateDeps().desktop).toBe(desktop);
    // The transport must match version 1 exactly: with 2, or with no version, hostDiagnostics
    // gives undefined although the page still counts as the desktop window.
    expect(pageAbilities().hostDiagnostics?.() !== undefined).toBe(viaHost);
  });

  it('tells the host the locale the page shows, and sends nothing through a bridge without that member', async () => {
    const told: unknown[] = [];
    page.solvarine = { setUiLocale: async (locale: string) => void told.push(locale) };
    announceLocale('ko');
    page.solvarine = {};
    expect(() => announceLocale('de')).not.toThrow();
    // The host call is asynchronous, so pending calls get a turn before the list is read; 'ko'
    // alone must be in it.
    await Promise.resolve();
    expect(told).toEqual(['ko']);
  });
});
