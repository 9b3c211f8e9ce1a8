/*
 * Checks how connector command patterns match a line and when one plugin entry lies within
 * another. Fixed pairs and then 4,000 generated ones go to both mcpLineAllows and a
 * regular-expression reading of the same pattern, and the two must agree. The long-line case
 * leaves that reference out and runs the matcher alone on another thread.
 */
import { describe, expect, test } from 'vitest';
import { mcpLineAllows, mcpLineText, pluginEntryWithin } from './connectors';
import { answerOffThread } from '../../test/support/off-thread';

// The regular-expression reading of a wildcard pattern, kept here as the
// reference answer for short inputs, where its backtracking costs nothing.
function referenceAllows(pattern: string, line: string): boolean {
  const p = mcpLineText(pattern);
  const l = mcpLineText(line);
  if (p === '' || l === '') return false;
  const escaped = p.split('*').map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  // Without the u flag, ignoring case never joins a non-ASCII unit to an ASCII one, so 'ſ' does
  // not match 'S' nor the Kelvin sign 'k'. Adding the flag would make the reference disagree with
  // the matcher.
  return new RegExp(`^${escaped.join('[\\s\\S]*')}$`, 'i').test(l);
}

/**
 * A linear congruential generator giving numbers from 0 up to, but not including, 1. The fixed
 * seed repeats the same cases on each run, so a failure can be reproduced.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('connector command patterns', () => {
  // Pieces may not share characters: in 'ab*ba' against 'aba' the first piece ends at position 2,
  // while the last would have to start at 3 - 2 = 1, so the line is refused.
  test.each([
    ['npx srv?', 'NPX SRV?', true],
    ['npx srv?', 'npx srvx', false],
    ['npx -y server*', 'npx server --port 1', true],
    ['npx server*', 'npx server', true],
    ['node a.js', 'node aXjs', false],
    ['node [a]+$', 'NODE [A]+$', true],
    ['*', 'anything at all', true],
    ['a*b*c', 'abc', true],
    ['a*b*c', 'acb', false],
    ['a*a', 'a', false],
    ['ab*ba', 'aba', false],
    ['', 'npx', false],
    ['npx *', '   ', false],
    ['uvx ſtool', 'uvx Stool', false],
    ['uvx \u212a', 'uvx k', false],
    ['uvx \u00ff', 'uvx \u0178', true],
  ])('%j against %j is %s', (pattern, line, allowed) => {
    expect(mcpLineAllows(pattern, line)).toBe(allowed);
    expect(referenceAllows(pattern, line)).toBe(allowed);
  });

  test('answers as the regular-expression reading does over a few thousand generated cases', () => {
    const random = seeded(92);
    const alphabet = ['a', 'A', 'b', '*', '*', '.', '?', ' ', '-y', 'ß', 'ſ', 'S', 's', '\u212a', 'k'];
    const pick = (length: number) => Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
    for (let round = 0; round < 4000; round += 1) {
      const pattern = `npx ${pick(1 + Math.floor(random() * 6))}`;
      const line = `npx ${pick(Math.floor(random() * 9)).replace(/\*/g, 'a')}`;
      expect(mcpLineAllows(pattern, line), `${pattern} / ${line}`).toBe(referenceAllows(pattern, line));
    }
  });

  test('a sixty-star pattern against a 4,000-character line refuses it, and allows it without its last letter', async () => {
    // The last piece is 'ab', which a line ending in 'aa' cannot satisfy; with the 'b' sliced off
    // it becomes 'a' and the line passes.
    const pattern = `node ${Array.from({ length: 60 }, () => 'a').join('*')}b`;
    const line = `node ${'a'.repeat(4000)}`;
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    const allows = (wildcards: string) => answerOffThread(new URL('./connectors.ts', import.meta.url), 'mcpLineAllows', [wildcards, line]);
    expect([await allows(pattern), await allows(pattern.slice(0, -1))]).toEqual([false, true]);
  });
});

describe('plugin entries within one another', () => {
  // Direction matters: an outer entry without a plugin covers its whole marketplace, but an inner
  // one without a plugin is wider than an outer that names one.
  test.each([
    [{ engine: 'claude', marketplace: 'm', plugin: 'p' }, { engine: 'claude', marketplace: 'm' }, true],
    [{ engine: 'claude', marketplace: 'm' }, { engine: 'claude', marketplace: 'm' }, true],
    [{ engine: 'claude', marketplace: 'm' }, { engine: 'claude', marketplace: 'm', plugin: 'p' }, false],
    [{ engine: 'claude', marketplace: 'm', plugin: 'p' }, { engine: 'claude', marketplace: 'm', plugin: 'q' }, false],
    [{ engine: 'codex', marketplace: 'm', plugin: 'p' }, { engine: 'claude', marketplace: 'm' }, false],
    [{ engine: 'claude', marketplace: 'M' }, { engine: 'claude', marketplace: 'm' }, false],
  ])('%j within %j is %s', (inner, outer, within) => {
    expect(pluginEntryWithin(inner, outer)).toBe(within);
  });
});
