import { describe, expect, it } from 'vitest';
import { serverOrigin } from './server-origin';
import type { PageStorage } from '../storage/storage';

function memory(initial: Record<string, string> = {}): PageStorage & { values: Record<string, string> } {
  const values = { ...initial };
  return {
    values,
    get: (key) => (key in values ? values[key] : null),
    set: (key, value) => void (values[key] = value),
    remove: (key) => void delete values[key],
  };
}

const KEY = 'solvarine.serverOrigin';
const desk = (page: string, value: string) => `${page}/?desk=${encodeURIComponent(value)}`;

describe('the origin of the PC’s own server', () => {
  it.each([
    ['a secure address, keeping only its origin', 'https://app.example', 'https://pc.example:8443/path?x=1', 'https://pc.example:8443'],
    ['plain HTTP on loopback from a secure page', 'https://app.example', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['plain HTTP on localhost from a secure page', 'https://app.example', 'http://localhost:8787', 'http://localhost:8787'],
    ['a LAN address over plain HTTP from a plain page', 'http://192.168.1.20:8787', 'http://192.168.1.21:8787', 'http://192.168.1.21:8787'],
    ['an address with a user and password, without them', 'https://app.example', 'https://me:secret@pc.example', 'https://pc.example'],
  ])('takes and stores %s', (_what, page, value, origin) => {
    const storage = memory();
    expect(serverOrigin(desk(page, value), storage)).toBe(origin);
    expect(storage.values[KEY]).toBe(origin);
  });

  it.each([
    ['a LAN address over plain HTTP on a secure page', 'http://192.168.1.21:8787'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,hi'],
    ['another scheme', 'ftp://pc.example'],
    ['no address at all', 'not a url'],
    ['an empty value', ''],
  ])('ignores %s and falls back to the page', (_what, value) => {
    const storage = memory();
    expect(serverOrigin(desk('https://app.example', value), storage)).toBe('https://app.example');
    expect(storage.values).toEqual({});
  });

  it('uses a stored secure or loopback origin when no address is handed in', () => {
    expect(serverOrigin('https://app.example/', memory({ [KEY]: 'https://pc.example' }))).toBe('https://pc.example');
    expect(serverOrigin('https://app.example/', memory({ [KEY]: 'http://127.0.0.1:8787' }))).toBe('http://127.0.0.1:8787');
  });

  it.each(['ftp://pc.example', 'javascript:alert(1)', '{"origin":1}', '', 'http://192.168.1.21:8787'])(
    'removes the stored value %j and uses the page’s origin',
    (stored) => {
      const storage = memory({ [KEY]: stored });
      expect(serverOrigin('https://app.example/x', storage)).toBe('https://app.example');
      expect(storage.values).toEqual({});
    },
  );

  it('prefers a handed-in address over the stored one', () => {
    const storage = memory({ [KEY]: 'https://old.example' });
    expect(serverOrigin(desk('https://app.example', 'https://new.example'), storage)).toBe('https://new.example');
    expect(storage.values[KEY]).toBe('https://new.example');
  });
});
