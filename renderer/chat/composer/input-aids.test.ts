/*
 * Checks the composer's key rules and the guard against re-inserted text. The guard tests pass
 * their own times in milliseconds, so no timer or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { composerKeyAction, createImeSendGuard } from './input-aids';

/**
 * Plain Enter by default; a row names only what differs.
 */
const key = (over: Partial<Parameters<typeof composerKeyAction>[0]>) => ({
  key: 'Enter', metaKey: false, ctrlKey: false, shiftKey: false, isComposing: false, ...over,
});

describe('composerKeyAction', () => {
  // Control or Command is tested before Shift, and both before the composition.
  it.each([
    ['a letter', key({ key: 'a' }), 'ignore'],
    ['plain Enter', key({}), 'send'],
    ['Enter during a composition', key({ isComposing: true }), 'ignore'],
    ['Ctrl+Enter during a composition', key({ ctrlKey: true, isComposing: true }), 'send'],
    ['Cmd+Enter', key({ metaKey: true }), 'send'],
    ['Shift+Enter during a composition', key({ shiftKey: true, isComposing: true }), 'newline'],
  ])('%s', (_name, event, expected) => {
    expect(composerKeyAction(event)).toBe(expected);
  });
});

describe('the input-method send guard', () => {
  // The sent text loses its trailing space, so "세요" matches its end. White space alone passes
  // without disarming, and 1000 is still inside the window because the deadline itself counts.
  it('drops a re-inserted tail within the window and stays armed', () => {
    const guard = createImeSendGuard(() => 0);
    guard.armAfterSend('안녕하세요 ', true, 0);
    expect(guard.filter('세요', 500)).toBe('');
    expect(guard.filter('  ', 600)).toBe('  ');
    expect(guard.filter('요', 1000)).toBe('');
  });

  it('keeps the same tail once the window has passed', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('안녕하세요', true, 0);
    expect(guard.filter('세요', 1200)).toBe('세요');
  });

  // "world" has five characters, one above `MAX_TAIL`, so it disarms the guard and "rld" then
  // passes.
  it('disarms on a longer value, so a later tail is kept', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('hello world', true, 0);
    expect(guard.filter('world', 100)).toBe('world');
    expect(guard.filter('rld', 200)).toBe('rld');
  });

  it('stays unarmed after a send without a composition or of empty text', () => {
    const guard = createImeSendGuard();
    guard.armAfterSend('hello', false, 0);
    expect(guard.filter('lo', 10)).toBe('lo');
    guard.armAfterSend('', true, 0);
    expect(guard.filter('x', 10)).toBe('x');
  });
});
