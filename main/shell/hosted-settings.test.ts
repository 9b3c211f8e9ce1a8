/*
 * Checks how the hosted settings are resolved from the environment and the build, and how they
 * reach a served page. The first tests pass in the environment, build text and control plane
 * addresses and compare both results: the accepted settings and the names of the refused ones. The
 * last test builds the meta element and sends it through resolveAppRequest with real files in a
 * temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppRequest } from './app-protocol';
import { hostedSettingsMeta, resolveHostedSettings } from './hosted-settings';

describe('hosted settings for the pages', () => {
  it('takes the environment over the build, drops addresses the app may not use, and never takes a stored value', () => {
    const build = JSON.stringify({ apiKey: 'build-key', identityUrl: 'https://id.example' });
    // The environment's JSON replaces the build's as a whole. The refused identityUrl therefore
    // does not fall back to the build's good one, and the numeric projectId is dropped without
    // being listed as refused.
    const env = {
      SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ apiKey: 'dev-key', identityUrl: 'http://evil.example', projectId: 7 }),
      SOLVARINE_PWA_URL: 'https://127.0.0.1:8443',
    };
    expect(resolveHostedSettings(env, build, ['http://127.0.0.1:1'])).toEqual({
      settings: { controlPlaneUrls: ['http://127.0.0.1:1'], apiKey: 'dev-key', webAppOrigin: 'https://127.0.0.1:8443' },
      refused: ['identityUrl'],
    });
    // The web app origin must be https even on a loopback host, unlike the base addresses, where
    // plain http on loopback passes.
    expect(resolveHostedSettings({ SOLVARINE_PWA_URL: 'http://127.0.0.1:8443' }, build, []).refused).toEqual(['webAppOrigin']);
    expect(resolveHostedSettings({}, build, []).settings).toMatchObject({ apiKey: 'build-key', identityUrl: 'https://id.example' });
    const addresses = JSON.stringify({ relayUrl: 'http://relay.example', attestationUrl: 'https://attest.example/', appCheckSiteKey: 's', operationsTestEmails: ['ops@example.com', 3] });
    // Accepted addresses lose their trailing slash. The number in the email list is filtered out
    // quietly, while the plain http relay on a remote host is reported.
    expect(resolveHostedSettings({ SOLVARINE_HOSTED_SETTINGS: addresses }, '', [])).toEqual({
      settings: { controlPlaneUrls: [], appCheckSiteKey: 's', operationsTestEmails: ['ops@example.com'], attestationUrl: 'https://attest.example' },
      refused: ['relayUrl'],
    });
    const peer = JSON.stringify({
      documentsUrl: 'ws://127.0.0.1:9/', documentsRestUrl: 'http://127.0.0.1:10', iceServers: ['stun:stun.example:3478', 1],
      connectionLogEmails: ['a@example.com'], relayHosts: { host: 'relay.example', domain: 7, extra: 'x' },
    });
    // In relayHosts just the known names with text values survive, so the numeric domain and the
    // extra field vanish without a refusal.
    expect(resolveHostedSettings({ SOLVARINE_HOSTED_SETTINGS: peer }, '', [])).toEqual({
      settings: {
        controlPlaneUrls: [], documentsUrl: 'ws://127.0.0.1:9', documentsRestUrl: 'http://127.0.0.1:10', iceServers: ['stun:stun.example:3478'],
        connectionLogEmails: ['a@example.com'], relayHosts: { host: 'relay.example' },
      },
      refused: [],
    });
    const remote = JSON.stringify({ documentsUrl: 'ws://documents.example', documentsRestUrl: 'http://documents.example' });
    // Base addresses are checked before socket addresses, which fixes this order whatever the
    // order in the JSON.
    expect(resolveHostedSettings({ SOLVARINE_HOSTED_SETTINGS: remote }, '', []).refused).toEqual(['documentsRestUrl', 'documentsUrl']);
    expect(resolveHostedSettings({ SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ documentsUrl: 'wss://documents.example/' }) }, '', []).settings.documentsUrl).toBe('wss://documents.example');
  });

  // Columns after the label: environment, build host, expected settings, expected refusals. The
  // overlong name has 250 + 4 = 254 characters, one above the limit of 253.
  it.each([
    ['the build', {}, 'Stats.Example.com', { siteAnalyticsHost: 'stats.example.com' }, []],
    ['the environment over the build', { SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ siteAnalyticsHost: 'dev.example' }) }, 'stats.example.com', { siteAnalyticsHost: 'dev.example' }, []],
    ['nothing when unset', {}, '', {}, []],
    ['nothing for a path', { SOLVARINE_HOSTED_SETTINGS: JSON.stringify({ siteAnalyticsHost: 'https://stats.example/x' }) }, '', {}, ['siteAnalyticsHost']],
    ['nothing for a name too long', {}, `${'a'.repeat(250)}.com`, {}, ['siteAnalyticsHost']],
  ])('takes the site-analytics host from %s', (_, env, build, settings, refused) => {
    const resolved = resolveHostedSettings(env, '', [], build);
    // An exact comparison, so a refused or unset host must leave no siteAnalyticsHost key with a
    // value.
    expect(resolved.settings).toEqual({ controlPlaneUrls: [], ...settings });
    expect(resolved.refused).toEqual(refused);
  });

  it('writes the settings into the head of a served page as an escaped meta, and into nothing else', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pages-'));
    try {
      fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><html><head><title>x</title></head></html>');
      fs.writeFileSync(path.join(folder, 'app.js'), 'void 0;');
      // This value would close the attribute and open a script element if written raw. JSON first
      // puts a backslash before the quote, then the attribute escaping replaces the quote itself,
      // so the backslash remains in the expected text.
      const meta = hostedSettingsMeta({ apiKey: '"><script>' });
      const page = String(resolveAppRequest(folder, 'solvarine://app/', meta).body);
      expect(page).toContain('<head><meta name="solvarine-hosted" content="{&quot;apiKey&quot;:&quot;\\&quot;&gt;&lt;script&gt;&quot;}"><title>');
      // The same meta is passed for the script, whose body must come back unchanged.
      expect(String(resolveAppRequest(folder, 'solvarine://app/app.js', meta).body)).toBe('void 0;');
    } finally {
      // Runs even when an expectation fails, so the temporary folder does not stay behind.
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
