import { describe, expect, it } from 'vitest';
import { REMOTE_ERROR_CODES, RemoteDeniedError, isRemoteErrorCode } from './remote-denial';
import { EXECUTION_ERROR_CODES } from '../execution/failures';

describe('remote denial codes', () => {
  it('share only "execution-denied" with the execution codes', () => {
    const shared = REMOTE_ERROR_CODES.filter((code) => (EXECUTION_ERROR_CODES as readonly string[]).includes(code));
    expect(shared).toEqual(['execution-denied']);
  });

  it('recognise only listed strings, never inherited names', () => {
    expect(isRemoteErrorCode('file-outside-scope')).toBe(true);
    expect(isRemoteErrorCode('constructor')).toBe(false);
    expect(isRemoteErrorCode(undefined)).toBe(false);
  });

  it('carry their code apart from the message', () => {
    const error = new RemoteDeniedError('file-is-folder', 'm.app.folderCannotOpen');
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.code, error.message]).toEqual(['RemoteDeniedError', 'file-is-folder', 'm.app.folderCannotOpen']);
  });
});
