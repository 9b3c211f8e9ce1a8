// The window's own catalogue question: whether switching a running
// session's model needs asking first. The catalogue rules both pages use
// are in shared/accounts.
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
import { CLAUDE_BASE_CONTEXT_WINDOW, modelSwitchConfirmKey, switchNeedsSummary, type ModelSwitchCost } from './engine-account-rules';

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
