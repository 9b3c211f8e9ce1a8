// A run of tool calls as one collapsible row with its summary. While a turn
// streams, grouping builds new lists every patch but keeps the records of
// unchanged parts, so the group compares its parts by identity and is drawn
// again only when something it shows could differ.
import { memo, useState } from 'react';
import type { ToolPart } from '../../../shared/transcript';
import { useI18n } from '../../../pages-common/i18n';
import { Spinner } from '../../../pages-common/ui';
import { ToolBlock } from './ToolBlock';
import { summarizeShell } from '../../../shared/transcript/tool-kinds';

interface ShellGroupProps {
  parts: readonly ToolPart[];
  sessionActive?: boolean;
}

export function sameGroup(before: ShellGroupProps, after: ShellGroupProps): boolean {
  if ((before.sessionActive ?? true) !== (after.sessionActive ?? true)) return false;
  if (before.parts.length !== after.parts.length) return false;
  return before.parts.every((part, index) => part === after.parts[index]);
}

export const ShellGroup = memo(function ShellGroup({ parts, sessionActive = true }: ShellGroupProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const summary = summarizeShell(parts, t, { sessionActive });
  const state = summary.running > 0 ? 'running' : summary.failed > 0 ? 'error' : undefined;
  return (
    <div className="tool-group" data-state={state} data-open={open || undefined}>
      <button type="button" className="tool-head" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        <span className="tool-arrow" aria-hidden="true">
          ▸
        </span>
        <span className="tool-icon" aria-hidden="true">
          {summary.shellOnly ? '›_' : '⋯'}
        </span>
        <span className="tool-summary">{summary.label}</span>
        {summary.running > 0 ? <Spinner /> : null}
      </button>
      {open ? (
        <div className="tool-group-body">
          {parts.map((part, index) => (
            <ToolBlock key={part.toolUseId || `#${index}`} part={part} sessionActive={sessionActive} />
          ))}
        </div>
      ) : null}
    </div>
  );
}, sameGroup);
