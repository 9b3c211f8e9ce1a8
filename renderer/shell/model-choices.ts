// The window's own catalogue question: whether switching a running
// session's model needs asking first, and what a switch costs. The catalogue
// rules both pages use are in shared/accounts.
import type { MessageKey } from '../../shared/i18n';
export {
  EFFORT_AUTO,
  EFFORTS,
  EFFORT_HELP,
  EFFORT_LABEL,
  effortChoices,
  effortChoiceLabel,
  loadSettledModelCatalogue,
  modelCatalogueProfileKey,
  modelDisplayName,
  readCatalogueAnswer,
  type CatalogueAnswer,
} from '../../shared/accounts/model-choices';

/** The window assumed for a Claude model whose own window the caller does not know. */
export const CLAUDE_BASE_CONTEXT_WINDOW = 200_000;

export type ModelSwitchCost = 'local' | 'paid' | null;

export function modelSwitchCost(input: { hasHistory: boolean; localProvider?: string | null; providerId?: string | null }): ModelSwitchCost {
  if (!input.hasHistory) return null;
  if (input.localProvider) return 'local';
  if (input.providerId) return 'paid';
  return null;
}

export function modelSwitchConfirmKey(cost: unknown): MessageKey | null {
  if (cost === 'local') return 'chat.modelSwitchLocalConfirm';
  if (cost === 'paid') return 'chat.modelSwitchPaidConfirm';
  return null;
}

export function switchNeedsSummary(contextTokens: unknown, targetWindow: unknown): boolean {
  return typeof contextTokens === 'number' && typeof targetWindow === 'number' && targetWindow > 0 && contextTokens > targetWindow;
}

export interface ModelSwitchInput {
  cost: ModelSwitchCost;
  /** Switching summarises the conversation when the new model's window is smaller. */
  summarizesOnSmallerWindow: boolean;
  /** The chosen row's context window, when the catalogue gives one. */
  targetWindow?: number;
  readContextTokens(): Promise<number | null | undefined> | number | null | undefined;
}

/** The question to ask before switching a running session's model, or null to switch at once. */
export async function modelSwitchQuestion(input: ModelSwitchInput): Promise<MessageKey | null> {
  if (input.summarizesOnSmallerWindow) {
    let tokens: unknown;
    try {
      tokens = await input.readContextTokens();
    } catch {
      tokens = undefined;
    }
    if (switchNeedsSummary(tokens, input.targetWindow ?? CLAUDE_BASE_CONTEXT_WINDOW)) return 'chat.modelSwitchSummaryConfirm';
  }
  return modelSwitchConfirmKey(input.cost);
}
