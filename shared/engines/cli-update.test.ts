/*
 * Checks how a CLI's "too old" message is read into a service and two versions, from plain text,
 * from message parts and when two readings are compared. The accepted and refused texts mark out
 * the patterns' edges: letter case, an optional `v`, three-part versions and the longest gap
 * between the versions.
 */
import { describe, expect, it } from 'vitest';
import { cliUpdateRequirementFromParts, parseCliUpdateRequirement, sameCliUpdateRequirement } from './cli-update';
import { answerOffThread } from '../../test/support/off-thread';

describe('CLI update requirements', () => {
  // The gap may hold 160 characters: a space and 159 `x` just fit, while 160 `x` make 161 and give
  // null. The Claude pattern insists on the word "version" before the second number, whereas the
  // Codex pattern lets it be left out.
  it.each([
    ['Claude Code 2.1.0 cannot run this model: version 2.2.0 or newer is required', { service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' }],
    ['claude code v2.1.0 ... VERSION v2.2.0 or newer is required', { service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' }],
    ['codex cli v0.9.1 is outdated; v0.10.0 or newer is required', { service: 'codex', currentVersion: '0.9.1', requiredVersion: '0.10.0' }],
    ['Codex 0.9.1: version 0.10.0 or newer is required', { service: 'codex', currentVersion: '0.9.1', requiredVersion: '0.10.0' }],
    [`Claude Code 2.1.0 ${'x'.repeat(159)}version 2.2.0 or newer is required`, { service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' }],
    [`Claude Code 2.1.0 ${'x'.repeat(160)}version 2.2.0 or newer is required`, null],
    ['Claude Code 2.1.0: 2.2.0 or newer is required', null],
    ['Claude Code 2.1: version 2.2 or newer is required', null],
    ['Codex 0.9: 0.10 or newer is required', null],
    ['   ', null],
    [42, null],
  ])('reads %j', (text, expected) => {
    expect(parseCliUpdateRequirement(text)).toEqual(expected);
  });

  // Each of the 40,000 repeats opens a possible match, yet "version" is followed by "Claude" or by
  // the end of the text rather than a number, so none completes.
  it('finds no requirement in a megabyte of near-misses', async () => {
    // On a thread of its own, so that a reading that never ends fails here; what it costs is the bench's (hostile text).
    expect(await answerOffThread(new URL('./cli-update.ts', import.meta.url), 'parseCliUpdateRequirement', [`Claude Code 2.1.0 ${'Claude Code 1.0.0 version '.repeat(40_000)}`])).toBeNull();
  });

  it('reads the text parts of a message as one text and ignores other parts', () => {
    // Neither text part names both versions, so a result proves that they were joined. The line
    // break put between them falls into the gap, which accepts any character.
    const parts = [
      { kind: 'text', text: 'Claude Code 2.1.0 is installed.' },
      { kind: 'tool', toolUseId: 't', name: 'Bash' },
      { kind: 'text', text: 'version 2.2.0 or newer is required' },
    ];
    expect(cliUpdateRequirementFromParts(parts)).toEqual({ service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' });
    expect(cliUpdateRequirementFromParts(undefined)).toBeNull();
  });

  it('compares requirements by service and both versions', () => {
    const a = parseCliUpdateRequirement('Claude Code 2.1.0: version 2.2.0 or newer is required');
    expect(sameCliUpdateRequirement(a, { service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.2.0' })).toBe(true);
    expect(sameCliUpdateRequirement(a, { service: 'claude', currentVersion: '2.1.0', requiredVersion: '2.3.0' })).toBe(false);
    // A missing requirement equals nothing, not even another missing one.
    expect(sameCliUpdateRequirement(a, null)).toBe(false);
  });
});
