// The rules the PC-trust dialogs decide by, apart from React: the typed join
// code, which incoming requests are shown or folded, and the sponsor
// candidates of a joining PC.
import type { TrustedPc } from '../../../shared/trust/ledger';
import type { PcJoinRequest } from '../pc-join';

export const FOLD_WINDOW_MS = 3_600_000;
export const NO_ANSWER_MS = 10_000;
export const INCOMING_CLOCK_MS = 15_000;
export const JOIN_CLOCK_MS = 1_000;
export const VANISHED_GRACE_MS = 15_000;
export const CODE_FIELD_MAX = 7;

/** What the code field keeps of a typed text: digits and blanks, at most 7 characters. */
export const codeFieldText = (raw: string) => raw.replace(/[^\d ]/g, '').slice(0, CODE_FIELD_MAX);
/** The digits a code field gives, at most the first six. */
export const codeDigits = (field: string) => field.replace(/\D/g, '').slice(0, 6);

export interface IncomingSelection {
  visible: PcJoinRequest[];
  foldedCount: number;
}

export function incomingSelection(input: {
  requests: readonly PcJoinRequest[];
  now: number;
  wallNow: number;
  members: ReadonlyMap<string, unknown>;
  selfKeyId: string;
  handled: ReadonlySet<string>;
  denials: ReadonlyMap<string, readonly number[]>;
  showFolded: boolean;
  maxAttempts: number;
}): IncomingSelection {
  const open = input.requests.filter(
    (request) => request.status !== 'denied' && request.expiresAt > input.now && !input.members.has(request.from) && request.from !== input.selfKeyId && !input.handled.has(request.id),
  );
  const folded = (request: PcJoinRequest) =>
    (input.denials.get(request.pc?.name ?? '') ?? []).filter((at) => input.wallNow - at < FOLD_WINDOW_MS).length >= input.maxAttempts;
  const foldedCount = open.filter(folded).length;
  return { visible: input.showFolded ? open : open.filter((request) => !folded(request)), foldedCount };
}

/** The member PCs other than this one, oldest membership first. */
export function sponsorCandidates(pcs: ReadonlyMap<string, TrustedPc> | undefined, selfKeyId: string | null): TrustedPc[] {
  return [...(pcs?.values() ?? [])].filter((pc) => pc.keyId !== selfKeyId).sort((a, b) => a.since - b.since);
}
