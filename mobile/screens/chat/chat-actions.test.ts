/*
 * Checks how the chat's record of the PC's message check is filled, first from the answer to a
 * question and then from pushed events. Both functions change the `security` object they are
 * given, so each case compares that object afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { HostPort } from '../../../pages-common/basics/host-port';
import { followSecurityEvent, loadSecurityMode, type SecurityModeState } from './chat-actions';

/**
 * Answers any method alike; the cast fits the return type of whichever member is called.
 */
const answering = (answer: () => Promise<unknown>): HostPort => ({ call: () => answer() as never, onEvent: () => () => {} });
/**
 * `loadSecurityMode` returns nothing to await, so a zero timeout lets its promise callbacks run
 * first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the chat’s view of the PC’s message check', () => {
  it.each([
    ['on as a flag', async () => true, { on: true, known: true }],
    ['on as a word', async () => 'on', { on: true, known: true }],
    ['off', async () => false, { on: false, known: true }],
    // A session on another PC must not send before the PC has said whether its messages are checked.
    ['not answered', async () => Promise.reject(new Error('offline')), { on: false, known: false }],
  ])('reads the mode the PC answers: %s', async (_name, answer, expected) => {
    // Starts on, so a failed read has to switch `on` off while leaving `known` false.
    const security: SecurityModeState = { on: true, known: false };
    loadSecurityMode(answering(answer), security);
    await settle();
    expect(security).toEqual(expected);
  });

  it.each([
    [{ type: 'security-mode-changed', enabled: true }, { on: true, known: true }],
    [{ type: 'security-mode-changed', mode: true }, { on: true, known: true }],
    [{ type: 'security-mode-changed', enabled: false }, { on: false, known: true }],
    [{ type: 'session-updated', enabled: true }, { on: false, known: false }],
  ])('follows the mode as the PC changes it: %o', (event, expected) => {
    // Starts off and unknown, so an event of another type that carries `enabled` would show if it
    // were followed.
    const security: SecurityModeState = { on: false, known: false };
    followSecurityEvent(event, 's1', security);
    expect(security).toEqual(expected);
  });
});
