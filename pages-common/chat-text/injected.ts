// Whether a user message is context the engine or the app injected (a system
// notice, hook or command output, an instruction from home) rather than words
// a person typed. Context blocks replace the bubble, are no jump targets and
// give no copy or share text.
import { classifyInjected, type InjectedBlock, type TranscriptMessage } from '../../shared/transcript';

type Translate = Parameters<typeof classifyInjected>[1];

export function injectedContextOf(message: Pick<TranscriptMessage, 'role' | 'parts' | 'guestSender'>, translate?: Translate): InjectedBlock | null {
  if (message.role !== 'user') return null;
  // A guest's message is the guest's own words even when it starts with a
  // notice tag; drawn as context it would pass for the app's own text.
  if (message.guestSender) return null;
  const text = message.parts
    .filter((part) => part.kind === 'text')
    .map((part) => part.text)
    .join('\n');
  return classifyInjected(text, translate);
}
