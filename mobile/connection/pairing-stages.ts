// One pairing run with a PC: its progress published step by step while it
// is the latest run, so that a tap on a second PC makes the first one's
// later reports and result change nothing.

export interface PairingView {
  targetId: string | undefined;
  busy: boolean;
  /** "requesting", a stage the connection reports, or "idle". */
  stage: string;
  /** The safety code, shown only during the "approval" stage. */
  safetyCode: string;
  error: string | undefined;
}

export const IDLE_PAIRING: PairingView = Object.freeze({ targetId: undefined, busy: false, stage: 'idle', safetyCode: '', error: undefined });

export interface PairingProgressReport {
  stage: string;
  code?: string;
}

/** The run counter of one screen. */
export interface PairingVersion {
  current: number;
}

export async function runPairingStages<Target extends { id: string }>(input: {
  version: PairingVersion;
  target: Target;
  name: string;
  connect(target: Target, name: string, onProgress: (report: PairingProgressReport) => void): Promise<unknown>;
  publish(view: PairingView): void;
  describeError(failure: unknown): string;
}): Promise<'connected' | 'failed' | 'superseded'> {
  const mine = ++input.version.current;
  const current = () => input.version.current === mine;
  const targetId = input.target.id;
  input.publish({ targetId, busy: true, stage: 'requesting', safetyCode: '', error: undefined });
  try {
    await input.connect(input.target, input.name, (report) => {
      if (!current()) return;
      input.publish({ targetId, busy: true, stage: report.stage, safetyCode: report.stage === 'approval' ? (report.code ?? '') : '', error: undefined });
    });
  } catch (failure) {
    if (!current()) return 'superseded';
    input.publish({ targetId, busy: false, stage: 'idle', safetyCode: '', error: input.describeError(failure) });
    return 'failed';
  }
  if (!current()) return 'superseded';
  input.publish({ targetId, busy: false, stage: 'idle', safetyCode: '', error: undefined });
  return 'connected';
}
