// The rules of a PC's nickname and of the computer name shown under it, the
// same in the host (which stores the nickname) and in every screen that edits
// or shows one.

export const PC_NICKNAME_MAX = 40;

export type NicknameCheck = { ok: true; value: string | null } | { ok: false; reason: 'control' | 'too-long' };

const ZERO_WIDTH_JOINER = 0x200d;

/** Control, surrogate and format characters (the zero-width joiner aside) are refused; tabs and line breaks read as blanks. */
function refusedCharacter(text: string): boolean {
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code === ZERO_WIDTH_JOINER) continue;
    if (/[\p{Cc}\p{Cs}\p{Cf}]/u.test(char)) return true;
  }
  return false;
}

export function normalizePcNickname(raw: unknown): NicknameCheck {
  if (raw === null || raw === undefined) return { ok: true, value: null };
  if (typeof raw !== 'string') return { ok: false, reason: 'control' };
  const blanked = raw.replace(/[\t\r\n]/g, ' ');
  if (refusedCharacter(blanked)) return { ok: false, reason: 'control' };
  const value = blanked.normalize('NFC').replace(/\s+/g, ' ').trim();
  if (value === '') return { ok: true, value: null };
  if ([...value].length > PC_NICKNAME_MAX) return { ok: false, reason: 'too-long' };
  return { ok: true, value };
}

/** The computer name to show under a PC's name, or null when it adds nothing. */
export function pcSecondaryName(pc: { name: string; computerName?: string | null }): string | null {
  const computer = (pc.computerName ?? '').trim();
  if (computer === '' || computer.toLowerCase() === pc.name.trim().toLowerCase()) return null;
  return computer;
}
