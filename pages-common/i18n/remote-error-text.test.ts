/*
 * Pins the wording and the lookup rules that turn a failed remote call into text for the PC's
 * owner or for a guest. The suites follow the path a failure takes: first the code list and its
 * two texts, then how a plain message is matched to a code, then the full sentence, and last the
 * plain value that skips provider diagnosis. A separate suite covers the guard that recognises a
 * denial sent back by a peer. The English pack has to be loaded before the cases run, because tNow
 * supplies the texts they compare.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import ENGLISH from '../../i18n-packs/en.json';
import { ExecutionFault, REMOTE_ERROR_CODES, REMOTE_ERROR_TEXT_KEYS, isRemoteDeniedResult, remoteErrorCode, resolveRemoteErrorCode, type RemoteErrorCode } from '../../shared/execution';
import { appMessage, loadEnglishExtra, type MessageKey } from '../../shared/i18n';
import { tNow } from './locale-runtime';
import { remoteErrorText, remoteErrorValue } from './remote-error-text';

/**
 * Reads the raw English pack instead of going through tNow, so an expected text doesn't come from
 * the lookup being tested. The plain-value table calls it while tests are still being collected,
 * before beforeAll has run, and the static JSON import makes that work.
 */
const en = (key: string) => (ENGLISH as Record<string, string>)[key];
// The arrow returns the result of the load, so if that is a promise vitest waits for it before
// running a case.
beforeAll(() => loadEnglishExtra());

// code, owner text, guest text, as the phone, guests and peers must keep reading them.
const CODES: Array<[RemoteErrorCode, string, string]> = [
  ['remote-desktop-only', 'This is only available on the PC. Continue there.', 'Only the host can use this. Message the host if you need it.'],
  ['unpaired-device', 'This device is no longer approved. Reconnect it from Settings → Connected devices on the PC.', 'Your access approval is gone. Ask the host for a new invitation.'],
  ['guest-expired', 'Your access period has ended. Ask the host for a new invitation.', 'Your access period has ended. Ask the host for a new invitation.'],
  ['guest-role-denied', 'Your current role can’t use this. Message the host to request access.', 'Your current role can’t use this. Message the host to request access.'],
  ['guest-session-not-shared', 'This session isn’t shared with you. Ask the host to share it.', 'This session isn’t shared with you. Ask the host to share it.'],
  ['guest-access-changed', 'Your access changed. Refresh the screen and try again.', 'Your access changed. Refresh the screen and try again.'],
  ['device-shell-denied', 'This device has no terminal permission. Allow it in Settings → Connected devices on the PC, then try again.', 'You don’t have terminal permission. Ask the host for terminal access.'],
  ['device-files-denied', 'This device has no file permission. Allow it in Settings → Connected devices on the PC, then try again.', 'You don’t have file permission. Ask the host for file access.'],
  ['guest-workspace-denied', 'That folder is outside what this device may use. Check the folder scope in Settings → Connected devices on the PC.', 'That folder is outside the shared folders. Ask the host for access to it.'],
  ['guest-room-denied', 'You are not in this room. The host has to add you as a member.', 'You are not in this room. The host has to add you as a member.'],
  ['execution-denied', 'Couldn’t confirm run permission for this session. Reopen the session and try again.', 'You can’t run in this session. Ask the host to share it.'],
  ['invalid-input', 'Something required was missing from that request. Check what you entered, then send it again.', 'Something required was missing from that request. Check what you entered, then send it again.'],
  ['device-model-denied', 'This device is limited to a set model. Change the model limit in Settings → Connected devices on the PC, then try again.', 'This device can only use the model the host allowed. Message the host if you need a different one.'],
  ['file-outside-scope', 'That path is outside the folders this PC shares. On the PC, widen the browse scope under Settings → Phone or register the folder as a workspace, then try again.', 'That path is outside the shared folders. Ask the host for access to that folder.'],
  ['file-not-folder', 'That is a file, not a folder. Go up one level and pick a folder.', 'That is a file, not a folder. Go up one level and pick a folder.'],
  ['file-is-folder', 'That is a folder, not a file. Pick a file to open or save.', 'That is a folder, not a file. Pick a file to open or save.'],
  ['file-changed', 'The file changed while you had it open. Reload it, then make your edit again — overwriting now would discard the other side’s work.', 'The file changed while you had it open. Reload it, then make your edit again — overwriting now would discard the other side’s work.'],
  ['guest-host-rules', 'This is a rule the host set, so guests can’t change it. Ask the host if it needs to change.', 'This is a rule the host set, so guests can’t change it. Ask the host if it needs to change.'],
];

describe('the remote error codes', () => {
  it('keep their wire order, and each reader gets its own text', () => {
    // toEqual compares order as well as content, so moving a code, or adding one without a row in
    // CODES, fails here.
    expect(REMOTE_ERROR_CODES).toEqual(CODES.map(([code]) => code));
    for (const [code, owner, guest] of CODES) {
      // The message is deliberately meaningless: the code alone has to pick the text.
      const error = { code, message: 'anything' };
      expect([remoteErrorText(error, tNow, 'owner'), remoteErrorText(error, tNow, 'guest')]).toEqual([owner, guest]);
      // Also ties the owner's key to the raw pack, so a text that came out right through some
      // other key would still fail.
      expect(en(REMOTE_ERROR_TEXT_KEYS[code].owner)).toBe(owner);
    }
  });
});

describe('older refusal sentences', () => {
  // Matching looks for a fragment inside the message, as the "failed:
  // session-input-access-changed" row shows, and it respects case: "file transfer is disabled"
  // matches while "File Transfer is disabled" does not. Being the name of a code isn't enough
  // either, since a bare "guest-expired" gives undefined. When a text holds both preview-denied
  // and execution-denied, the folder refusal is the expected result, so the order of the matching
  // rules matters.
  it.each<[string, RemoteErrorCode | undefined]>([
    ['이 기능은 PC에서만 쓸 수 있습니다', 'remote-desktop-only'],
    ['승인되지 않은 기기입니다', 'unpaired-device'],
    ['접근 기간이 만료되었습니다', 'guest-expired'],
    ['게스트 권한으로는 할 수 없습니다', 'guest-role-denied'],
    ['이 세션은 공유되지 않았습니다', 'guest-session-not-shared'],
    ['권한이 변경되었습니다', 'guest-access-changed'],
    ['failed: session-input-access-changed', 'guest-access-changed'],
    ['guest-workspace-scope-changed', 'guest-access-changed'],
    ['터미널 권한이 없습니다', 'device-shell-denied'],
    ['원격 터미널 권한을 허용하지 않았습니다', 'device-shell-denied'],
    ['preview-owner-required', 'device-shell-denied'],
    ['파일 권한이 없습니다', 'device-files-denied'],
    ['파일 접근 권한이 없습니다', 'device-files-denied'],
    ['파일 전송 권한이 없습니다', 'device-files-denied'],
    ['폴더 권한이 없습니다', undefined],
    ['file-permission-denied', 'device-files-denied'],
    ['file transfer is disabled for this device', 'device-files-denied'],
    ['File Transfer is disabled for this device', undefined],
    ['guest-workspace-denied', 'guest-workspace-denied'],
    ['볼 수 있는 폴더 밖입니다', 'guest-workspace-denied'],
    ['preview-denied and execution-denied', 'guest-workspace-denied'],
    ['execution-denied', 'execution-denied'],
    ['이 방에 들어 있지 않습니다', 'guest-room-denied'],
    ['내용이 비어 있습니다', 'invalid-input'],
    ['알 수 없는 권한입니다', 'invalid-input'],
    ['요청할 폴더 경로가 비어 있습니다', 'invalid-input'],
    ['경로가 필요합니다', 'invalid-input'],
    ['저장할 내용이 없습니다', 'invalid-input'],
    ['이 기기는 지정된 모델만 쓸 수 있어요', 'device-model-denied'],
    ['탐색 범위 밖입니다', 'file-outside-scope'],
    ['허용된 폴더 범위 밖입니다', 'file-outside-scope'],
    ['폴더가 아닙니다', 'file-not-folder'],
    ['폴더는 열 수 없습니다', 'file-is-folder'],
    ['폴더는 저장할 수 없습니다', 'file-is-folder'],
    ['열어 둔 사이에 파일이 바뀌었습니다', 'file-changed'],
    ['guest-host-rules', 'guest-host-rules'],
    ['guest-expired', undefined],
  ])('%s', (message, code) => {
    // An Error and its bare message have to resolve alike, because failures arrive in both forms.
    expect(resolveRemoteErrorCode(new Error(message))).toBe(code);
    expect(resolveRemoteErrorCode(message)).toBe(code);
  });

  it('only a known code in the code field counts as a code', () => {
    // A bare string has no code field, so even the exact name of a code gives undefined here.
    expect(remoteErrorCode('guest-expired')).toBeUndefined();
    expect(remoteErrorCode({ code: 'newer-code', message: '승인되지 않은 기기' })).toBeUndefined();
    // An unknown code doesn't end the search. The resolver goes on to the message, so a refusal
    // from a peer with newer codes can still be recognised by its sentence.
    expect(resolveRemoteErrorCode({ code: 'newer-code', message: '승인되지 않은 기기' })).toBe('unpaired-device');
  });
});

describe('the sentence for any failure', () => {
  // Imitates the prefix that Electron puts before an error thrown in an invoke handler. The rows
  // using it show that the prefix hides neither a refusal sentence, a token nor a recovery code.
  const bridged = (message: string) => new Error(`Error invoking remote method 'guests:rooms': Error: ${message}`);
  // The last column is a message key, which the assertion looks up in the raw pack. A message of
  // spaces counts as empty because the text is trimmed before the check, so it ends at
  // common.loadFailed just like undefined.
  it.each<[string, unknown, 'owner' | 'guest', MessageKey | string]>([
    ['an older sentence behind the bridge prefix', bridged('이 방에 들어 있지 않습니다'), 'owner', 'remoteError.roomDenied'],
    ['a refused run shown to a guest', new ExecutionFault('execution-denied'), 'guest', 'remoteError.executionGuest'],
    ['an app-message token', bridged(appMessage('m.app.invalidSetting')), 'owner', 'm.app.invalidSetting'],
    ['the history code', 'history-discovery-unavailable', 'owner', 'recovery.history'],
    ['the service clock code', bridged('service-clock-unavailable'), 'owner', 'recovery.clock'],
    ['the Google helper code', 'google-helper-unavailable', 'guest', 'recovery.google'],
    ['unknown shared folders for a guest', 'guest-workspace-scope-unavailable: timeout', 'guest', 'guest.foldersUnavailable'],
    ['nothing at all', undefined, 'owner', 'common.loadFailed'],
    ['a blank message', new Error('   '), 'guest', 'common.loadFailed'],
  ])('%s', (_name, error, reader, key) => {
    expect(remoteErrorText(error, tNow, reader)).toBe(en(key));
  });

  it('another execution failure keeps its own words', () => {
    // Execution failures other than execution-denied are answered before any refusal code is
    // looked up. The reader therefore makes no difference, and a guest gets the ordinary execution
    // text.
    const error = new ExecutionFault('desktop-registration-expired');
    expect(remoteErrorText(error, tNow, 'guest')).toBe(en('exec.registrationExpired'));
  });
});

describe('the plain value of a remote failure', () => {
  // These rows mark where remoteErrorValue parts from remoteErrorText: the history code becomes a
  // recovery sentence there but stays as it is here. The missing-folders text is replaced for a
  // guest only, so the owner keeps the raw message, timeout included.
  it.each<[string, unknown, 'owner' | 'guest', string]>([
    ['an unknown text, unchanged where the sentence would diagnose it', new Error('socket hang up at step 3'), 'owner', 'socket hang up at step 3'],
    ['a refused run falls through to its refusal text', new ExecutionFault('execution-denied'), 'guest', en('remoteError.executionGuest')],
    ['unknown shared folders for a guest', 'guest-workspace-scope-unavailable: timeout', 'guest', en('guest.foldersUnavailable')],
    ['the same for the owner stays as it is', 'guest-workspace-scope-unavailable: timeout', 'owner', 'guest-workspace-scope-unavailable: timeout'],
    ['a recovery word is no sentence here', 'history-discovery-unavailable', 'owner', 'history-discovery-unavailable'],
    ['nothing at all', undefined, 'owner', en('common.loadFailed')],
  ])('%s', (_name, error, reader, text) => {
    expect(remoteErrorValue(error, tNow, reader)).toBe(text);
  });

  it('the sentence of an unknown text is no copy of it', () => {
    // Keeps the two functions apart: if the sentence ever echoed unknown text, the unchanged-value
    // row above would no longer show a difference.
    expect(remoteErrorText(new Error('socket hang up at step 3'), tNow, 'owner')).not.toBe('socket hang up at step 3');
  });
});

describe('peer denial results', () => {
  // A denial needs the __remoteDenied member, a known code and an error text together. Dropping
  // any one of them makes the guard answer false, so an ordinary result that merely has a code
  // field isn't taken for a refusal.
  it.each<[string, unknown, boolean]>([
    ['a known code with its text', { __remoteDenied: { code: 'unpaired-device', error: 'gone' } }, true],
    ['no error text', { __remoteDenied: { code: 'unpaired-device' } }, false],
    ['an unknown code', { __remoteDenied: { code: 'later-code', error: 'x' } }, false],
    ['no member', { code: 'unpaired-device', error: 'x' }, false],
    ['not a record', 'unpaired-device', false],
  ])('%s', (_name, value, denied) => {
    expect(isRemoteDeniedResult(value)).toBe(denied);
  });
});
