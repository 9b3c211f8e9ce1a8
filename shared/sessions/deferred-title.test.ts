/*
 * Checks which heading key a list of deferred inputs gets: a special one when all share a reason,
 * the counted title when reasons differ.
 */
import { expect, it } from 'vitest';
import { deferredTitle } from './deferred-title';

// In the fourth row one stalled item out of two is enough for the failed heading.
it.each([
  [[{ reason: 'login' }, { reason: 'login' }], 'deferred.waitingLogin'],
  [[{ reason: 'limit' }], 'deferred.heldLimit'],
  [[{ reason: 'security-model' }], 'deferred.waitingSecurityModel'],
  [[{ reason: 'security-model' }, { reason: 'security-model', stalled: true }], 'deferred.securityModelFailed'],
  [[{ reason: 'login' }, { reason: 'limit' }], 'deferred.title'],
])('heads %j with %s', (items, key) => {
  expect(deferredTitle(items).key).toBe(key);
});

it('counts a mixed list', () => {
  expect(deferredTitle([{ reason: 'login' }, { reason: 'limit' }]).values).toEqual({ count: 2 });
});
