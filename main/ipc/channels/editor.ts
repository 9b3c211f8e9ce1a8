// Channels of the hand-off to the code editor (desktop only): whether one is
// installed, and opening a path inside the work folders or browse roots in it.
import type { EditorHandOff } from '../../host';
import type { ChannelRegistry } from '../registry';

export interface EditorChannelDeps {
  editor: EditorHandOff;
}

export function registerEditorChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: EditorChannelDeps): void {
  channels.handle('editor:available', () => deps.editor.editorAvailable());
  channels.handle('editor:open', (target: unknown) => deps.editor.openInEditor(target));
}
