/*
 * Covers how a secure turn's checks are merged from the user's settings, the forcing flag and the
 * organisation, and then how vaults opened through createHostPrivacy mask text and where they land
 * on disk. The merging needs no files; the vault part works in a temporary user-data folder with a
 * test sealer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createHostPrivacy, turnSecurityChecks, type OrganisationSecurity } from './host-privacy';
import { testSealer } from './testing/index';

const org = (forced: ReturnType<OrganisationSecurity['forcedSecurityChecks']>): OrganisationSecurity => ({ forcedSecurityChecks: () => forced });

describe('the checks of a secure turn', () => {
  // Each row gives settings, forcePii, organisation and the fields to compare. In the dictionary
  // row the user's list is trimmed and loses the one-letter word and the repeat, giving Acme and
  // Zeta; the organisation's Zeta is already there, so just Orion is appended.
  it.each([
    ['the user\'s switches alone', { securityPii: true, securityAmount: true }, false, undefined, { pii: true, context: false, amount: true, maskStrength: 'low', maskDictionary: [] }],
    ['nothing switched on still checks personal data', {}, false, undefined, { pii: true, context: false, amount: false }],
    ['personal data forced on beside context', { securityContext: true }, true, undefined, { pii: true, context: true, amount: false }],
    ['the user\'s strength when higher', { securityContext: true, maskStrength: 'high' }, false, org({ minStrength: 'medium' }), { maskStrength: 'high' }],
    ['the organisation\'s minimum when higher', { securityContext: true, maskStrength: 'low' }, false, org({ minStrength: 'medium' }), { maskStrength: 'medium' }],
    ['a stored strength that is none falls to low', { securityPii: true, maskStrength: 'max' }, false, undefined, { maskStrength: 'low' }],
    [
      'the user\'s words, then the organisation\'s, cleaned',
      { securityContext: true, maskDictionary: [' Acme ', 'x', 'Zeta', 'Acme'] },
      false,
      org({ context: true, words: ['Zeta', 'Orion'] }),
      { context: true, maskDictionary: ['Acme', 'Zeta', 'Orion'] },
    ],
    ['checks the organisation forces', { securityPii: true }, false, org({ amount: true, context: true }), { pii: true, context: true, amount: true }],
  ])('%s', (_name, settings, forcePii, organisation, expected) => {
    // Fields a row leaves out go uncompared, but a listed dictionary must match in full and in
    // order.
    expect(turnSecurityChecks(settings, forcePii, organisation)).toMatchObject(expected);
  });

  it('a PC without an organisation forces nothing', () => {
    // The amount check is on, so the fallback that switches personal data on does not apply and
    // `pii` stays false.
    expect(turnSecurityChecks({ securityAmount: true })).toEqual({ pii: false, context: false, amount: true, maskStrength: 'low', maskDictionary: [] });
  });
});

describe('the vaults outside sessions', () => {
  it('the outbound vault checks personal data only, under egress-security, and a routine vault lives under routines-security', async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'host-privacy-'));
    try {
      const privacy = createHostPrivacy({ userDataDir: userData, sealer: testSealer(), log: () => {} });
      const egress = privacy.openEgressVault('en');
      expect(await egress.redactTurnText('send to pat@corp.example')).toBe('send to [EMAIL_1]');
      egress.flush();
      expect(fs.existsSync(path.join(userData, 'egress-security', 'pii-vault', 'egress.json'))).toBe(true);
      // Empty settings still mask the address, because securePrompt forces the personal data
      // check. It also flushes the vault itself, so no flush is needed before the file check.
      const secured = await privacy.securePrompt('r1', 'ask pat@corp.example', {}, 'en');
      expect(secured.prompt).toBe('ask [EMAIL_1]');
      expect(secured.restore('done for [EMAIL_1]')).toBe('done for pat@corp.example');
      expect(fs.existsSync(path.join(userData, 'routines-security', 'pii-vault', 'routine-r1.json'))).toBe(true);
      // The vault's file is named after the routine id, so an id that steps up a folder must be
      // rejected.
      await expect(privacy.securePrompt('../r1', 'x', {}, 'en')).rejects.toThrow('unavailable');
    } finally {
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
