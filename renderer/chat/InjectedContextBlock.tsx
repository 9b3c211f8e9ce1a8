// Injected context drawn in place of a bubble: its label where the sender
// line would stand and its body as markdown, styled by kind.
import type { InjectedBlock } from '../../shared/transcript';
import { Markdown } from '../parts/markdown';

export function InjectedContextBlock({ block }: { block: InjectedBlock }) {
  return (
    <div className="context-block" data-kind={block.kind}>
      <div className="context-label">{block.label}</div>
      {block.body ? <Markdown text={block.body} /> : null}
    </div>
  );
}
