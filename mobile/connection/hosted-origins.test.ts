/*
 * Checks which page origins count as the hosted app's, matching scheme, host and port exactly
 * against the list made from the settings and the build text.
 */
import { describe, expect, test } from 'vitest';
import { hostedPhoneOrigins } from './hosted-origins';

const WEB_APP = { webAppOrigin: 'https://app.example.test', pwaAuthDomains: ['app.example.test', 'old.example.test:8443'] };
const NONE = { webAppOrigin: '', pwaAuthDomains: [] };

describe('the origins of the hosted phone app', () => {
  test.each([
    ['the web app’s own origin', WEB_APP, '', 'https://app.example.test', true],
    ['a former host of the web app', WEB_APP, '', 'https://old.example.test:8443', true],
    ['a build origin', NONE, ' https://built.example.test , https://other.example.test', 'https://other.example.test', true],
    ['the PC’s own server on the LAN', WEB_APP, 'https://built.example.test', 'http://192.168.1.20:3030', false],
    ['a plain-http copy of a web app host', WEB_APP, '', 'http://app.example.test', false],
    ['any page when nothing names the web app', NONE, '', 'https://app.example.test', false],
  ])('%s', (_name, settings, build, origin, hosted) => {
    expect(hostedPhoneOrigins(settings, build).includes(origin)).toBe(hosted);
    // An empty build text still splits into one empty entry, which must be filtered out.
    expect(hostedPhoneOrigins(settings, build)).not.toContain('');
  });
});
