// Placeholder until the side panel is built: the header's panel buttons
// toggle the tab, and nothing is drawn for it yet.
import type { SessionSummary } from '../../../shared/sessions';
import type { ChatPreviewLink } from './preview-links';

export type SidePanelTab = 'artifacts' | 'files' | 'terminal' | 'tasks' | 'preview';

export interface SidePanelProps {
  session: SessionSummary;
  tab: SidePanelTab;
  onTab: (tab: SidePanelTab) => void;
  onClose: () => void;
  previewLink: ChatPreviewLink;
}

export function SidePanel(_props: SidePanelProps) {
  return null;
}
