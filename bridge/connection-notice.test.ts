// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { connectionNotice } from './connection-notice';

describe('the lost-connection bar', () => {
  it('names the app as its window does and offers to reconnect', () => {
    let asked = 0;
    const notice = connectionNotice(document, () => void (asked += 1));
    notice.update('disconnected');
    const root = document.querySelector('solvarine-connection')!.shadowRoot!;
    expect(root.textContent).toContain('lost its connection to quilden');
    expect(root.textContent).not.toContain('Solvarine');
    root.querySelector('button')!.click();
    expect(asked).toBe(1);
  });
});
