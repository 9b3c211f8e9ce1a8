// The chat's markdown view: parsed through the shared cache and drawn again
// only when its text or the artifact override changes.
import { memo, useContext, useMemo } from 'react';
import '../chat.css';
import { ArtifactOverrideContext } from '../artifact-context';
import { parseBlocksCached } from '../../../shared/markdown/blocks';
import { DESKTOP_CHAT_FLAVOR } from './chat-flavor';
import { MarkdownBlocks } from '../../../pages-common/ui/markdown-render';

export const Markdown = memo(function Markdown({ text }: { text: string }) {
  const override = useContext(ArtifactOverrideContext);
  const flavor = useMemo(() => (override ? { ...DESKTOP_CHAT_FLAVOR, inline: override } : DESKTOP_CHAT_FLAVOR), [override]);
  const blocks = parseBlocksCached(text);
  return (
    <div className="md">
      <MarkdownBlocks blocks={blocks} flavor={flavor} />
    </div>
  );
});
