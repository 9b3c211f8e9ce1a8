// What a screen that takes comments on its answers hands down to each answer:
// the scope, and the shape of the wrapper that draws one answer text part with
// its comments. Apart from the wrapper itself, so that a screen can name both
// without carrying the commenting layer's code before it is needed.
import { createContext, type ReactNode } from 'react';

export interface AnswerCommentScope {
  sessionId: string;
  enabled: boolean;
  compact: boolean;
  order: () => readonly string[];
  hasAnswer: boolean;
  liveAnswerId?: string;
}

export const AnswerCommentContext = createContext<AnswerCommentScope | undefined>(undefined);

export interface AnswerTextProps {
  messageId: string;
  partIndex: number;
  text: string;
  children: ReactNode;
  onAdded?: () => void;
  now?: () => number;
}
