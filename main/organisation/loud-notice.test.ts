/*
 * Sends loud notices through the fake OS services and checks two results: the lines handed to
 * `log` and the notifications shown. The log line is written before the call returns, while the
 * notification follows in a detached promise, so the tests wait for `settle` before they look at
 * what was shown. The interface language is shared between tests, so it goes back to English after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadLocale } from '../../shared/i18n';
import { setUiLocale } from '../i18n';
import { createFakeOsServices } from '../platform/testing';
import { createLoudNotice } from './loud-notice';

afterEach(() => setUiLocale('en'));

/**
 * Promise callbacks run before the next `setImmediate`, so the awaits on `isSupported` and `show`
 * are through once this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a loud notice', () => {
  it('is logged with its title key, body and detail, and shown in the language the user has now', async () => {
    const lines: string[] = [];
    const { notifications } = createFakeOsServices();
    const notify = createLoudNotice({ log: (line) => lines.push(line), notifications });
    setUiLocale('en');
    notify('m.ent.policyRollbackTitle', 'm.ent.policyRollbackBody', { received: 4, current: 5 }, 'detail text');
    // The German texts are loaded before the switch because the notice looks its texts up
    // synchronously and cannot wait for them.
    await loadLocale('de');
    setUiLocale('de');
    notify('m.ent.seatBadSigTitle', 'm.ent.seatBadSigBody');
    await settle();
    expect(lines).toEqual([
      '[enterprise] m.ent.policyRollbackTitle: A policy (revision 4) older than the current one (revision 5) arrived and was ignored. If this keeps happening, let your admin know. (detail text)',
      '[enterprise] m.ent.seatBadSigTitle: Die Platzdatei scheint verändert worden zu sein, daher ist die Verbindung zur Organisations-API gesperrt. Informiere deinen Admin.',
    ]);
    expect(notifications.shown.map(({ title }) => title)).toEqual(["An older organization policy wasn't applied", 'Das Platzdokument konnte nicht geprüft werden']);
  });

  it('is only logged where the platform shows no notifications or fails to show one', async () => {
    const lines: string[] = [];
    const { notifications } = createFakeOsServices();
    notifications.supported = false;
    createLoudNotice({ log: (line) => lines.push(line), notifications })('m.ent.seatUnreadableTitle', 'm.ent.seatUnreadableBody');
    // A rejected `show` must end inside the notice; otherwise it would surface as an unhandled
    // rejection.
    const failing = { isSupported: async () => true, show: async () => Promise.reject(new Error('no notification server')) };
    createLoudNotice({ log: (line) => lines.push(line), notifications: failing })('m.ent.seatUnreadableTitle', 'm.ent.seatUnreadableBody');
    createLoudNotice({ log: (line) => lines.push(line), notifications: null })('m.ent.seatUnreadableTitle', 'm.ent.seatUnreadableBody');
    await settle();
    // One line for each of the three notices: unsupported, failing and absent notifications.
    expect(lines).toHaveLength(3);
    expect(notifications.shown).toEqual([]);
  });
});
