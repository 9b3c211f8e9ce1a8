// What the channel handlers share to turn what a caller sent, or picked in a
// dialog, into plain values.
import type { DialogsService } from '../../platform';

export function recordArgument(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The folder the user chose, or null for a cancelled dialog or an empty answer. */
export async function pickFolder(dialogs: Pick<DialogsService, 'showOpenDialog'>, title: string): Promise<string | null> {
  const picked = await dialogs.showOpenDialog({ kind: 'folder', title });
  const folder = picked.canceled ? undefined : picked.filePaths[0];
  return folder ? folder : null;
}
