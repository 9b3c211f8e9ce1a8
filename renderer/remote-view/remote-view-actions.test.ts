/*
 * Checks that remoteViewAddress resolves to the host's answer when that is a non-empty string, and
 * to REMOTE_VIEW_URL for an empty string, an object or a missing member. The window is reset
 * around each case so that one fake bridge does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeBridge, resetWindow } from '../testing';
import { REMOTE_VIEW_URL, remoteViewAddress } from './remote-view-actions';

describe('where the remote view loads from', () => {
  beforeEach(() => resetWindow());
  afterEach(() => resetWindow());

  it.each([
    { name: "the host's own address", answer: 'http://127.0.0.1:4311/?code=abc', expected: 'http://127.0.0.1:4311/?code=abc' },
    { name: 'the fixed address for an empty answer', answer: '', expected: REMOTE_VIEW_URL },
    { name: 'the fixed address for an answer that is no text', answer: { url: 'x' }, expected: REMOTE_VIEW_URL },
    { name: 'the fixed address when the host has no such member', answer: undefined, expected: REMOTE_VIEW_URL },
  ])('$name', async ({ answer, expected }) => {
    // An undefined answer leaves the member out of the bridge, instead of having it answer
    // undefined.
    installFakeBridge(answer === undefined ? {} : { answers: { remoteViewAddress: answer } });
    await expect(remoteViewAddress()).resolves.toBe(expected);
  });
});
