/*
 * Pins how the settings JSON of a page is normalised: mistyped values read as empty, and addresses
 * and hosts are brought to one form. Each case hands text straight to the parser, so neither the
 * page's meta nor the cached settings take part.
 */
import { describe, expect, it } from 'vitest';
import { parseHostedSettings } from './hosted-settings';

describe('hosted peer settings', () => {
  it('reads STUN addresses only and the early-access list in lower case, both empty by default', () => {
    // `turn:` fails the scheme filter and 7 is dropped as non-text, while `STUNS:` passes because
    // the match ignores case.
    const settings = parseHostedSettings(JSON.stringify({
      iceServers: ['stun:stun.example.net:3478', 'turn:relay.example.net', 'STUNS:b.example.net', 7],
      connectionLogEmails: [' Early@Example.com '],
    }));
    expect(settings.iceServers).toEqual(['stun:stun.example.net:3478', 'STUNS:b.example.net']);
    expect(settings.connectionLogEmails).toEqual(['early@example.com']);
    expect(parseHostedSettings('{}')).toMatchObject({ iceServers: [], connectionLogEmails: [], documentsRestUrl: '', relayHosts: { host: '', domain: '', stagingDomain: '' } });
    expect(parseHostedSettings(JSON.stringify({ documentsRestUrl: 'http://127.0.0.1:9/', relayHosts: { host: 'Hub.Example.net', domain: 7 } }))).toMatchObject({
      documentsRestUrl: 'http://127.0.0.1:9',
      relayHosts: { host: 'hub.example.net', domain: '', stagingDomain: '' },
    });
  });

  it('takes the guest link origin as an origin only, the web app’s unless given', () => {
    expect(parseHostedSettings(JSON.stringify({ webAppOrigin: 'https://app.example.net/' })).guestLinkOrigin).toBe('https://app.example.net');
    // Path and query fall away because only the parsed address's origin is kept.
    expect(parseHostedSettings(JSON.stringify({ guestLinkOrigin: 'https://m.example.net/x?y', webAppOrigin: 'https://app.example.net' })).guestLinkOrigin).toBe('https://m.example.net');
    // This parses as an address, but its scheme is refused, and no web app origin is there to fall
    // back on.
    expect(parseHostedSettings(JSON.stringify({ guestLinkOrigin: 'javascript:alert(1)' })).guestLinkOrigin).toBe('');
  });
});
