/*
 * Pins the engine table's contents and the two ways its helpers treat an id they do not know.
 * Lookups that need a row throw an error with a stable code, while the yes-or-no feature tests
 * answer false and the label falls back to `AI`. Everything is imported through the index, so its
 * re-exports are exercised too.
 */
import { describe, expect, test } from 'vitest';
import {
  ENGINE_HOME_VARIABLES,
  KNOWN_ENGINES,
  byEngine,
  canAddAccount,
  engineInfo,
  isKnownEngine,
  isRemoteEngine,
  serviceLabel,
  supportsEngineTransfer,
  supportsSecondaryFeatures,
} from './index';

describe('engine table', () => {
  test('lists the engines in table order and the home variables of those that use one', () => {
    expect(KNOWN_ENGINES).toEqual(['claude', 'codex', 'antigravity']);
    // Derived from the rows: `antigravity` uses the home of the operating system and so adds no
    // variable.
    expect(ENGINE_HOME_VARIABLES).toEqual(['CLAUDE_CONFIG_DIR', 'CODEX_HOME']);
    expect(engineInfo('antigravity').home).toEqual({ kind: 'os-home' });
    expect(engineInfo('codex').label).toBe('GPT');
  });

  test('an unknown engine id is refused with at most 32 of its characters', () => {
    const id = 'x'.repeat(40);
    // The anchors make the length count: 40 characters go in and exactly 32 may follow the colon.
    expect(() => engineInfo(id)).toThrow(/^unknown-engine:x{32}$/);
    expect(() => engineInfo(undefined)).toThrow('unknown-engine:undefined');
    // Ids are compared as given, without trimming, so a leading space makes one unknown.
    expect(() => engineInfo(' claude')).toThrow('unknown-engine: claude');
    try {
      engineInfo('nope');
    } catch (error) {
      expect((error as { code?: string }).code).toBe('unknown-engine');
    }
  });

  test('a per-engine map without the asked engine fails instead of falling through', () => {
    expect(byEngine('claude', { claude: 1 })).toBe(1);
    expect(() => byEngine('codex', { claude: 1 })).toThrow(/^unknown-engine:codex$/);
    expect(() => byEngine('toString', { claude: 1 })).toThrow('unknown-engine:toString');
    // Presence of the key decides, not its value: an entry set to undefined is a choice made and
    // is returned.
    expect(byEngine('codex', { codex: undefined })).toBeUndefined();
  });

  test('account limits count only accounts of the same engine', () => {
    expect(canAddAccount('antigravity', [])).toBe(true);
    expect(canAddAccount('antigravity', [{ service: 'claude' }])).toBe(true);
    // The limit here is 1, and one account already counts, so 1 < 1 refuses another.
    expect(canAddAccount('antigravity', [{ service: 'antigravity' }])).toBe(false);
    expect(canAddAccount('claude', Array.from({ length: 20 }, () => ({ service: 'claude' })))).toBe(true);
    expect(() => canAddAccount('other', [])).toThrow('unknown-engine:other');
  });

  // The last row would turn into `claude` as a string; it stays unknown because only real strings
  // are looked up.
  test.each([
    ['claude', true, true, true, 'Claude'],
    ['codex', true, true, true, 'GPT'],
    ['antigravity', false, false, true, 'Gemini'],
    ['Claude', false, false, false, 'AI'],
    [undefined, false, false, false, 'AI'],
    [42, false, false, false, 'AI'],
    [{ toString: () => 'claude' }, false, false, false, 'AI'],
  ])('feature tests of %s never throw', (service, remote, secondary, transfer, label) => {
    expect(isKnownEngine(service)).toBe(label !== 'AI');
    expect(isRemoteEngine(service)).toBe(remote);
    expect(supportsSecondaryFeatures(service)).toBe(secondary);
    expect(supportsEngineTransfer(service)).toBe(transfer);
    expect(serviceLabel(service)).toBe(label);
  });
});
