// The session the chat screen shows, for pieces deep inside its transcript.
import { createContext, useContext } from 'react';

export const ChatSessionContext = createContext<string | undefined>(undefined);

export const useChatSession = (): string | undefined => useContext(ChatSessionContext);
