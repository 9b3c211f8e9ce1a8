// What Home draws of the chat, handed in by the window's root so the home
// screen never reaches into the chat's folder: the attachment row and the turn
// options of its composer, and the chat's approval card.
import { createContext, useContext, type ComponentType } from 'react';
import type { PermissionRequest } from '../../shared/sessions';
import type { AttachmentRef } from '../../shared/transcript';
import type { TurnOptionsMenuProps } from '../parts/composer/turn-options';

export interface HomeChatParts {
  AttachmentRow: ComponentType<{ attachments: readonly AttachmentRef[]; pending: number; onRemove(id: string): void }>;
  TurnOptionsMenu: ComponentType<TurnOptionsMenuProps>;
  PermissionCard: ComponentType<{ request: PermissionRequest }>;
}

export const HomeChatPartsContext = createContext<HomeChatParts | null>(null);

export function useHomeChatParts(): HomeChatParts {
  const parts = useContext(HomeChatPartsContext);
  if (!parts) throw new Error('Home is drawn without the chat parts the root hands in');
  return parts;
}
