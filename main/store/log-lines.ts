// The store's log and console lines, word for word: a lost store is diagnosed
// from them, so their texts must not drift.

export const STORE_LINES = Object.freeze({
  droppedAccount: (service: string, name: string, configDir: string) =>
    `[store] dropped an account for an unsupported engine — ${service} "${name}" (settings folder kept: ${configDir})`,
  droppedRows: (list: string, count: number) => `[store] dropped ${count} entries of ${list} that are not records`,
  recheckStart: '[store] 스토어가 안 보이는데 userData에는 사용 흔적이 있습니다 — 다시 확인합니다',
  // The look is counted from 1, and the delay is the sum of the pauses, without the time the reads
  // took: found at the third look, `recheck` passes 3 and 3 * 250 = 750.
  recheckFound: (n: number, waitedMs: number) => `[store] ${n}번째 재확인에서 찾았습니다 (${waitedMs}ms 지연)`,
  recheckMissed: '[store] 재확인해도 없었습니다 — 빈 상태로 시작합니다',
  // Printed before the flush that writes the recovered record back, so the source is on the
  // console even if that write throws.
  recovered: (source: string) => `[store] recovered from ${source}`,
  quarantined: (file: string, moved: string) => `[store] ${file} was unreadable, moved to ${moved}`,
  // An empty source means no candidate was loaded, hence `||`: `??` would let an empty string
  // through and print nothing after `loadedFrom=`. The load passes `remoteOn` as true only when
  // the setting is exactly `true`.
  summary: (userData: string, source: string, profiles: number, workspaces: number, sessionMeta: number, remoteOn: boolean) =>
    `[store] userData=${userData} loadedFrom=${source || '(none — starting empty)'} profiles=${profiles} ` +
    `workspaces=${workspaces} sessionMeta=${sessionMeta} remote=${remoteOn ? 'on' : 'off'}`,
  primaryState: (file: string, why: string) => `[store] primary (${file}) state: ${why}`,
  windowsEnvironment: (appDataEnv: string, appData: string, profile: string, user: string) =>
    `[store] APPDATA=${appDataEnv} appData=${appData} HOME=${profile} user=${user}`,
  environment: (appData: string, home: string, user: string, homeDir: string) =>
    `[store] appData=${appData} HOME=${home} user=${user} home=${homeDir}`,
  userDataContents: (names: readonly string[]) => `[store] userData contents: ${names.join(' ')}`,
  userDataUnlisted: (message: string) => `[store] could not list userData: ${message}`,
  // The doubled backslash is an escape inside the template literal; the line shows `profiles\`
  // with one.
  redirectedCopy: (copy: string, userData: string) =>
    `[store] found a redirected copy: ${copy} — apps launched inside an MSIX container (e.g. Claude Code) store their data here. ` +
    `to restore the accounts, copy this file and the profiles\\ folder to ${userData}.`,
  backupNotRefreshed: '[store] could not refresh the backup copy',
  // A missing or empty detail drops its colon too, giving `(reason)` instead of `(reason:
  // detail)`.
  held: (file: string, reason: string, detail: string | undefined) =>
    `[store] could not read ${file} (${reason}${detail ? `: ${detail}` : ''}); it is kept and nothing is written until the user chooses what to do`,
  // One line per copy that `startEmpty` really moved; a copy for which no new path came back
  // prints nothing.
  copyMovedAside: (file: string, moved: string) => `[store] ${file} was moved aside to ${moved} before starting with empty data`,
  // Logged last in `startEmpty`, once nothing exists at the primary path and the hold is lifted; a
  // failed move throws before reaching it.
  startedEmpty: (file: string) => `[store] the user chose to start with empty data; ${file} was moved aside`,
  initFailed: (stack: string) => `[store] initStore 실패 — 빈 상태로 계속합니다: ${stack}`,
  secretUnreadable: (where: string, reason: string) =>
    `[store] a stored secret (${where}) cannot be decrypted now and is kept as stored: ${reason}`,
  secretNotStorable: (where: string, reason: string) =>
    `[store] a secret (${where}) cannot be encrypted and is kept in memory only: ${reason}`,
  removalListenerFailed: (message: string) => `[store] a removal listener failed: ${message}`,
  batchWriteFailed: (message: string) => `[store] the write after a failed pass failed too: ${message}`,
  laterWriteFailed: (message: string) => `[store] a write left for a later loop turn failed; the next write carries its changes: ${message}`,
});
