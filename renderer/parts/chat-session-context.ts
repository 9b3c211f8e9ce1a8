// The session of the chat screen around its transcript; none elsewhere.
import { createContext } from 'react';
import type { SessionSummary } from '../../shared/sessions';

export const ChatSessionContext = createContext<SessionSummary | undefined>(undefined);
