/*
 * Checks the push subject at both ends: what the build helper makes of a given setting, and what
 * the host module ends up holding. The helper returns source text for a define, so both tests
 * parse it as JSON before comparing.
 */
import { describe, expect, it } from 'vitest';
import { hostBuildDefines, RESERVED_VAPID_SUBJECT } from '../../scripts/build-settings.mjs';
import { VAPID_SUBJECT } from './build-settings';

describe('the VAPID subject the build fixes', () => {
  it.each([
    { given: 'mailto:push-ops@maker.example', built: 'mailto:push-ops@maker.example' },
    { given: '  mailto:push-ops@maker.example ', built: 'mailto:push-ops@maker.example' },
    { given: 'https://maker.example/contact', built: RESERVED_VAPID_SUBJECT },
    { given: '', built: RESERVED_VAPID_SUBJECT },
    { given: undefined, built: RESERVED_VAPID_SUBJECT },
  ])('a build given $given writes $built', ({ given, built }) => {
    expect(JSON.parse(hostBuildDefines({ SOLVARINE_VAPID_SUBJECT: given }).__SOLVARINE_VAPID_SUBJECT__)).toBe(built);
  });

  // Where the run has no such define, `VAPID_SUBJECT` is the literal in its own module, and this
  // holds that literal to the build's value.
  it('the host reads the value the build defines', () => {
    expect(VAPID_SUBJECT).toBe(JSON.parse(hostBuildDefines().__SOLVARINE_VAPID_SUBJECT__));
  });
});
