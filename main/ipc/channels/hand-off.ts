// Channels of the hand-off to programs outside the window: whether a code
// editor is installed, opening a path inside the work folders or browse roots
// in it, and showing a file in a locked-down preview window (desktop only);
// and, for the owner's phones, showing one of a session's files in that
// preview window on the PC.
import fs from 'node:fs';
import { appMessage } from '../../../shared/i18n';
import type { EditorHandOff, PreviewWindows } from '../../host';
import type { ChannelRegistry } from '../registry';

export interface HandOffChannelDeps {
  editor: EditorHandOff;
  previews: PreviewWindows;
  /** The session's artifact by its requested path, when it lies in the session's allowed roots. */
  artifactPathForRemote(sessionId: string, requested: unknown): string | undefined;
}

/** The session's listed artifact as an existing file, else the failure the phone shows. */
function sessionFileToPreview(deps: HandOffChannelDeps, sessionId: unknown, requested: unknown): string {
  const resolved = typeof sessionId === 'string' && typeof requested === 'string' ? deps.artifactPathForRemote(sessionId, requested) : undefined;
  let isFile = false;
  try {
    isFile = resolved !== undefined && fs.statSync(resolved).isFile();
  } catch {
    isFile = false;
  }
  if (!resolved || !isFile) throw new Error(appMessage('m.app.sessionFileUnavailable'));
  return resolved;
}

export function registerHandOffChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HandOffChannelDeps): void {
  channels.handle('editor:available', () => deps.editor.editorAvailable());
  channels.handle('editor:open', (target: unknown) => deps.editor.openInEditor(target));
  channels.handle('shell:previewFile', async (target: unknown) => {
    await deps.previews.previewFileInDesktop(target);
  });
  channels.handle('sessions:previewArtifact', async (sessionId: unknown, requested: unknown) => {
    await deps.previews.previewFileInDesktop(sessionFileToPreview(deps, sessionId, requested));
  });
}
