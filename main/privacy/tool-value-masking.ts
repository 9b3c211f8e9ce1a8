// Masking a tool's value with a session's pseudonym vault. The detection
// models are not built yet, so nothing can be masked: a caller that must mask
// an output fails closed and withholds it.
export type MaskedValueKind = 'other';

export async function maskToolValue(_vault: unknown, _value: unknown, _kind: MaskedValueKind): Promise<unknown> {
  throw new Error('unavailable');
}
