/*
 * Takes one late port through its life in order: a read before connection throws and logs one
 * line, a connected read answers the value, and a second connection throws.
 */
import { describe, expect, test } from 'vitest';
import { EARLY_READ_LINE, latePort } from './late-port';

describe('a late port', () => {
  test('refuses a read before it is connected, with its name in the error and the log', () => {
    const lines: string[] = [];
    const port = latePort<{ id: number }>('the main window', (line) => lines.push(line));
    expect(() => port.get()).toThrow('the main window was used before the host connected it');
    expect(lines).toEqual([`${EARLY_READ_LINE} the main window`]);
    port.connect({ id: 1 });
    expect(port.get()).toEqual({ id: 1 });
    expect(() => port.connect({ id: 2 })).toThrow('connected twice');
  });
});
