/*
 * Walks a three-entry history and resolves stored shells against platforms. The position returned
 * by one step is fed into the next, since the rules themselves keep no state, and a null text
 * means the field stays as typed.
 */
import { describe, expect, it } from 'vitest';
import { historyDown, historyUp, shellInForce } from './terminal-rules';

describe('terminal history and shells', () => {
  it('walks up to the oldest command and stays there, then down past the newest to an empty field', () => {
    const history = ['a', 'b', 'c'];
    const shown: (string | null)[] = [];
    let position = -1;
    for (let i = 0; i < 4; i += 1) {
      const step = historyUp(history, position);
      position = step.position;
      shown.push(step.text);
    }
    expect(shown).toEqual(['c', 'b', 'a', 'a']);
    const down: (string | null)[] = [];
    // Position is 0 here, so the steps reach 1 ('b') and 2 ('c'); 3 passes the end, giving '' and
    // −1.
    for (let i = 0; i < 3; i += 1) {
      const step = historyDown(history, position);
      position = step.position;
      down.push(step.text);
    }
    expect(down).toEqual(['b', 'c', '']);
    expect(position).toBe(-1);
  });

  it('leaves the field alone with an empty history or when not browsing', () => {
    expect(historyUp([], -1)).toEqual({ position: -1, text: null });
    expect(historyDown(['a'], -1)).toEqual({ position: -1, text: null });
  });

  // A stored kind the platform doesn't offer falls back to its first choice: cmd on darwin gives
  // zsh.
  it.each([
    ['bash', 'darwin', 'bash'],
    ['cmd', 'darwin', 'zsh'],
    ['powershell', 'win32', 'powershell'],
    ['zsh', 'win32', 'cmd'],
    [undefined, 'linux', 'login'],
    ['bash', 'linux', 'login'],
    [undefined, 'freebsd', 'cmd'],
  ])('a stored %s on %s runs in %s', (stored, platform, shell) => {
    expect(shellInForce(stored, platform)).toBe(shell);
  });
});
