import { describe, expect, test } from 'vitest';
import { CONTROL_PLANE_URL_VARIABLE, parseControlPlaneUrls, resolveControlPlaneUrls } from './base-urls';

describe('control-plane base addresses', () => {
  test('keeps https and loopback http in order, normalised, and drops the rest', () => {
    const list = parseControlPlaneUrls(
      [
        'https://api.example.test/',
        ' http://127.0.0.1:8790 ',
        'http://localhost:9/base//',
        'http://[::1]:8790',
        'http://api.example.test',
        'http://127.0.0.1.example.test',
        'https://user:secret@api.example.test',
        'https://api.example.test?x=1',
        'ftp://api.example.test',
        'not a url',
        'https://api.example.test',
        '',
      ].join(','),
    );
    expect(list.urls).toEqual([
      'https://api.example.test',
      'http://127.0.0.1:8790',
      'http://localhost:9/base',
      'http://[::1]:8790',
    ]);
    expect(list.refused).toEqual([
      'http://api.example.test',
      'http://127.0.0.1.example.test',
      'https://user:secret@api.example.test',
      'https://api.example.test?x=1',
      'ftp://api.example.test',
      'not a url',
    ]);
  });

  test('the environment list replaces the build list, even when it is empty', () => {
    const build = 'https://build.example.test';
    expect(resolveControlPlaneUrls({}, build).urls).toEqual([build]);
    expect(resolveControlPlaneUrls({ [CONTROL_PLANE_URL_VARIABLE]: 'http://127.0.0.1:1' }, build).urls).toEqual([
      'http://127.0.0.1:1',
    ]);
    expect(resolveControlPlaneUrls({ [CONTROL_PLANE_URL_VARIABLE]: '' }, build).urls).toEqual([]);
  });
});
