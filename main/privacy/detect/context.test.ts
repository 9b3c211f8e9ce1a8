import { describe, expect, it } from 'vitest';
import { CONTEXT_KINDS_BY_STRENGTH, type MaskStrength } from '../../../shared/privacy';
import { detectContext } from './index';

function finds(text: string, strength: MaskStrength, words: string[] = []): Array<[string, string]> {
  return detectContext(text, strength, words).map((find) => [find.kind, find.value]);
}

// One line per kind that a strength adds, so each strength is seen to add its
// own kinds and none of the next one's.
const SAMPLE = [
  'Acme Corp ships from build.acme-internal.com.',
  'Bucket s3://acme-prod-logs/2024/ in us-east-1, projects/acme-prod-42, host 10.20.30.40.',
  'Checkout /srv/acme/app and git@github.com:acme/app.git.',
].join('\n');

describe('context masking by strength', () => {
  it('at low masks the words and domains only', () => {
    expect(finds(SAMPLE, 'low', ['Acme Corp'])).toEqual([
      ['ORG', 'Acme Corp'],
      ['DOMAIN', 'build.acme-internal.com'],
    ]);
  });

  it('at medium adds cloud identifiers and addresses', () => {
    expect(finds(SAMPLE, 'medium', ['Acme Corp'])).toEqual([
      ['ORG', 'Acme Corp'],
      ['DOMAIN', 'build.acme-internal.com'],
      ['CLOUD', 's3://acme-prod-logs/2024/'],
      ['CLOUD', 'us-east-1'],
      ['CLOUD', 'acme-prod-42'],
      ['CLOUD', '10.20.30.40'],
    ]);
  });

  it('at high adds paths and repositories', () => {
    const high = finds(SAMPLE, 'high', ['Acme Corp']);
    expect(high.filter(([kind]) => kind === 'PATH' || kind === 'REPO')).toEqual([
      ['PATH', '/srv/acme/app'],
      ['REPO', 'git@github.com:acme/app.git'],
    ]);
    expect(high.length).toBe(8);
  });

  it('finds only the kinds of its strength', () => {
    for (const strength of ['low', 'medium', 'high'] as const) {
      const kinds = new Set(finds(SAMPLE, strength, ['Acme Corp']).map(([kind]) => kind));
      expect([...kinds].sort()).toEqual([...CONTEXT_KINDS_BY_STRENGTH[strength]].sort());
    }
  });
});

describe('masking words', () => {
  it.each([
    ['a whole Latin word, any case', 'We met ACME corp and Acme Corporation.', ['Acme Corp'], [['ORG', 'ACME corp']]],
    ['not inside a longer word', 'Acmeology and pacme', ['Acme'], []],
    ['a CJK word inside running text', '삼성전자에서 근무하고 トヨタ自動車の件', ['삼성전자', 'トヨタ'], [['ORG', '삼성전자'], ['ORG', 'トヨタ']]],
    ['the longer of two words that overlap', 'Acme Cloud is new', ['Acme', 'Acme Cloud'], [['ORG', 'Acme Cloud']]],
    ['words with signs in them', 'Use A.C.M.E (tm) or c++', ['A.C.M.E', 'c++'], [['ORG', 'A.C.M.E'], ['ORG', 'c++']]],
  ])('%s', (_label, text, words, expected) => {
    expect(finds(text, 'low', words)).toEqual(expected);
  });
});

describe('context shapes', () => {
  it.each([
    ['domains of the user', 'low', 'see https://portal.acme-internal.co.kr/login', [['DOMAIN', 'portal.acme-internal.co.kr']]],
    ['reserved and public hosts', 'low', 'example.com, docs.example.org, github.com, www.google.com', []],
    ['file names that end like a country', 'low', 'edit readme.md, main.py and run.sh', []],
    ['method calls and file names', 'low', 'element.click() and package.json, index.html', []],
    ['loopback, unspecified and documentation addresses', 'medium', '127.0.0.1 0.0.0.0 192.0.2.4 198.51.100.7 203.0.113.9 ::1 2001:db8::1', []],
    ['slices in code', 'medium', 'rows[::2] and std::move', []],
    ['an IPv6 address', 'medium', 'peer 2a00:1450:4001:80b::200e up', [['CLOUD', '2a00:1450:4001:80b::200e']]],
    ['an ARN and an Azure subscription', 'medium', 'arn:aws:iam::123456789012:role/deploy /subscriptions/0b1f6471-1bf0-4dda-aec3-cb9272f09590/x', [
      ['CLOUD', 'arn:aws:iam::123456789012:role/deploy'],
      ['CLOUD', '0b1f6471-1bf0-4dda-aec3-cb9272f09590'],
    ]],
    ['a storage address', 'medium', 'get https://acme-data.s3.eu-west-1.amazonaws.com/k/v.csv', [['CLOUD', 'https://acme-data.s3.eu-west-1.amazonaws.com/k/v.csv']]],
    ['a one-segment path and relative paths', 'high', 'in /tmp, ./src/app and ../lib/x', []],
    ['Windows and home paths', 'high', 'C:\\Users\\kim\\notes and ~/work/site', [['PATH', 'C:\\Users\\kim\\notes'], ['PATH', '~/work/site']]],
    ['a repository address', 'high', 'clone https://github.com/acme/app then', [['REPO', 'https://github.com/acme/app']]],
    ['a web page that is no repository', 'high', 'read https://docs.acme-internal.com/guide', [['DOMAIN', 'docs.acme-internal.com']]],
  ] as Array<[string, MaskStrength, string, Array<[string, string]>]>)('%s', (_label, strength, text, expected) => {
    expect(finds(text, strength)).toEqual(expected);
  });
});
