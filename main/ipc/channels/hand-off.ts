// Channels of the hand-off to programs outside the window (desktop only):
// whether a code editor is installed, opening a path inside the work folders
// or browse roots in it, and showing a file in a locked-down preview window.
import type { EditorHandOff, PreviewWindows } from '../../host';
import type { ChannelRegistry } from '../registry';

export interface HandOffChannelDeps {
  editor: EditorHandOff;
  previews: PreviewWindows;
}

export function registerHandOffChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: HandOffChannelDeps): void {
  channels.handle('editor:available', () => deps.editor.editorAvailable());
  channels.handle('editor:open', (target: unknown) => deps.editor.openInEditor(target));
  channels.handle('shell:previewFile', async (target: unknown) => {
    await deps.previews.previewFileInDesktop(target);
  });
}
