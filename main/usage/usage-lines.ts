// The host log's lines of usage accounting, exactly as they are written.
export const USAGE_LINES = Object.freeze({
  recordFailed: (message: string) => `[usage] 원장 기록 실패: ${message}`,
  readFailed: (message: string) => `[usage] 원장 읽기 실패: ${message}`,
  // `rows` is the number of lines the ledger was folded into, not the number removed: 120 gives
  // "120줄로".
  compacted: (rows: number) => `[usage] 원장을 날짜 기준 ${rows}줄로 접었습니다`,
  compactFailed: (message: string) => `[usage] 원장 접기 실패: ${message}`,
  persistFailed: (message: string) => `[usage] 집계 스냅샷 저장 실패: ${message}`,
  recoveryFailed: (message: string) => `[usage] 미완료 집계 커밋 복구 실패: ${message}`,
  needsRebuild: (message: string) => `[usage] 집계 스냅샷 복구 필요: ${message}`,
});

/**
 * A fixed text without the `[usage]` prefix or a detail, unlike the lines above.
 */
export const COMMIT_FAILED = 'usage aggregate commit failed';
