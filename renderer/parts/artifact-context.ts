// The artifact scope around a transcript hands its markdown an inline override
// that turns mentions of the session's files into reference buttons; outside a
// scope there is none.
import { createContext } from 'react';
import type { MarkdownFlavor } from '../../pages-common/ui/markdown-render';

export const ArtifactOverrideContext = createContext<MarkdownFlavor['inline'] | undefined>(undefined);
