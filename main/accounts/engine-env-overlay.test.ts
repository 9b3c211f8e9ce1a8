/*
 * Checks when the engine overlay is accepted from the environment, what gets logged, and that
 * installed variables are copied. The overlay is one module-level value, so it is cleared after
 * each test to keep it from reaching the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearEngineEnvOverlay, engineEnvOverlay, installEngineEnvOverlay, loadEngineEnvOverlayFromEnvironment } from './engine-env-overlay';

afterEach(() => clearEngineEnvOverlay());

describe('the test engine-environment overlay', () => {
  const json = JSON.stringify({ ANTHROPIC_BASE_URL: 'http://127.0.0.1:4100', ANTHROPIC_API_KEY: 'secret-test-key' });

  it('is read from the environment only under the test start-up switch, logging that it is active but not its values', () => {
    const lines: string[] = [];
    // Without the switch, or with true instead of exactly 1, loading stops before the JSON is
    // looked at, so not even a rejection is logged.
    expect(loadEngineEnvOverlayFromEnvironment({ SOLVARINE_TEST_ENGINE_ENV: json }, (l) => lines.push(l))).toBe(false);
    expect(loadEngineEnvOverlayFromEnvironment({ SOLVARINE_TEST_BOOT: 'true', SOLVARINE_TEST_ENGINE_ENV: json }, (l) => lines.push(l))).toBe(false);
    expect(engineEnvOverlay()).toBeUndefined();
    expect(lines).toEqual([]);

    expect(loadEngineEnvOverlayFromEnvironment({ SOLVARINE_TEST_BOOT: '1', SOLVARINE_TEST_ENGINE_ENV: json }, (l) => lines.push(l))).toBe(true);
    expect(engineEnvOverlay()).toEqual(JSON.parse(json));
    expect(lines).toEqual(['[profiles] test engine environment overlay active (2 variables)']);
    expect(lines.join('\n')).not.toContain('secret-test-key');
  });

  // Each text fails at a different point: an array, a number as value, a parse error turned into
  // undefined, and null, which typeof also calls an object.
  it.each(['[1,2]', '{"A":1}', 'not json', 'null'])('refuses %s', (raw) => {
    const lines: string[] = [];
    expect(loadEngineEnvOverlayFromEnvironment({ SOLVARINE_TEST_BOOT: '1', SOLVARINE_TEST_ENGINE_ENV: raw }, (l) => lines.push(l))).toBe(false);
    expect(engineEnvOverlay()).toBeUndefined();
    expect(lines[0]).toContain('ignored');
  });

  it('keeps its own copy of what was installed', () => {
    const vars: Record<string, string> = { A: '1' };
    installEngineEnvOverlay(vars);
    vars.A = '2';
    expect(engineEnvOverlay()).toEqual({ A: '1' });
  });
});
