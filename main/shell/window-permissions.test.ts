/*
 * Checks the two permission rules as tables, where a row gives a name, the facts of the query and
 * the expected answer. A request is refused unless a rule admits it, while a check without a
 * prompt restricts only sanitised clipboard writes and passes the rest. The same permission, such
 * as notifications, can therefore get opposite answers in the two tables.
 */
import { describe, expect, it } from 'vitest';
import { allowMainWindowPermission, allowMainWindowPermissionCheck, type PermissionCheckFacts } from './window-permissions';

/**
 * The most favourable facts; a row spreads them first and then overrides what it is about.
 */
const own = { fromOwnPage: true, isMainFrame: true, requestingUrl: 'solvarine://app/index.html' };

describe('permission requests of the main window page', () => {
  it.each([
    ['the microphone from the main frame', { ...own, permission: 'media', mediaTypes: ['audio'] }, true],
    ['camera and microphone together', { ...own, permission: 'media', mediaTypes: ['audio', 'video'] }, false],
    ['the camera alone', { ...own, permission: 'media', mediaTypes: ['video'] }, false],
    ['media with no type', { ...own, permission: 'media', mediaTypes: [] }, false],
    ['the microphone from a sub-frame', { ...own, isMainFrame: false, permission: 'media', mediaTypes: ['audio'] }, false],
    ['the microphone for an embedded page', { ...own, fromOwnPage: false, permission: 'media', mediaTypes: ['audio'] }, false],
    ['sanitised clipboard writes from the app', { ...own, permission: 'clipboard-sanitized-write' }, true],
    ['sanitised clipboard writes from the bare app origin', { ...own, permission: 'clipboard-sanitized-write', requestingUrl: 'solvarine://app' }, true],
    ['sanitised clipboard writes from a sub-frame of the app', { ...own, isMainFrame: false, permission: 'clipboard-sanitized-write' }, true],
    ['sanitised clipboard writes from a look-alike origin', { ...own, permission: 'clipboard-sanitized-write', requestingUrl: 'solvarine://application/' }, false],
    ['sanitised clipboard writes from the web', { ...own, permission: 'clipboard-sanitized-write', requestingUrl: 'https://example.com/' }, false],
    ['clipboard reads', { ...own, permission: 'clipboard-read' }, false],
    ['notifications', { ...own, permission: 'notifications' }, false],
    ['geolocation', { ...own, permission: 'geolocation' }, false],
  ])('%s', (_name, facts, expected) => {
    expect(allowMainWindowPermission(facts as Parameters<typeof allowMainWindowPermission>[0])).toBe(expected);
  });
});

describe('permission checks of the main window page', () => {
  // A missing frame counts as the main one and a missing URL is replaced by the origin. When both
  // URL and origin are given only the URL counts, and with neither the write is refused.
  it.each<[string, PermissionCheckFacts, boolean]>([
    ['sanitised clipboard writes without frame or URL, from the app origin', { permission: 'clipboard-sanitized-write', fromOwnPage: true, requestingOrigin: 'solvarine://app' }, true],
    ['sanitised clipboard writes from another origin', { permission: 'clipboard-sanitized-write', fromOwnPage: true, requestingOrigin: 'https://example.com' }, false],
    ['sanitised clipboard writes with nothing to say where from', { permission: 'clipboard-sanitized-write', fromOwnPage: true }, false],
    ['sanitised clipboard writes for an embedded page', { permission: 'clipboard-sanitized-write', fromOwnPage: false, requestingUrl: 'solvarine://app/' }, false],
    ['the URL wins over the origin', { permission: 'clipboard-sanitized-write', fromOwnPage: true, requestingUrl: 'https://x.test/', requestingOrigin: 'solvarine://app' }, false],
    ['any other permission', { permission: 'media', fromOwnPage: false }, true],
    ['notifications', { permission: 'notifications', fromOwnPage: true }, true],
  ])('%s', (_name, facts, expected) => {
    expect(allowMainWindowPermissionCheck(facts)).toBe(expected);
  });
});
