// Old input receipts are removed in the background, a while after start-up
// and then once a day, so the receipt folder does not keep one file per
// message for ever. A retry of a request older than the receipts' keep time
// is sent again after a restart.
import { errorText } from './errors';
import { InputReceipts } from './input-receipts';
import type { OrchestratorContext } from './state';
import { unrefTimer } from './turn-end-waits';

export const RECEIPT_PRUNE_DELAY_MS = 2 * 60_000;
export const RECEIPT_PRUNE_INTERVAL_MS = 24 * 60 * 60_000;

/** Stops the passes for good (quit). */
export function stopReceiptUpkeep(ctx: OrchestratorContext): void {
  const { state, deps } = ctx;
  if (state.receiptPruneTimer) deps.clock.clearTimeout(state.receiptPruneTimer);
  state.receiptPruneTimer = null;
}

export function startReceiptUpkeep(ctx: OrchestratorContext, delayMs: number = RECEIPT_PRUNE_DELAY_MS): void {
  const { state, deps } = ctx;
  if (state.receiptPruneTimer === null) return;
  if (state.receiptPruneTimer !== undefined) deps.clock.clearTimeout(state.receiptPruneTimer);
  state.receiptPruneTimer = unrefTimer(
    deps.clock.setTimeout(() => {
      state.receiptPruneTimer = undefined;
      const receipts = (state.inputReceipts ??= InputReceipts.under(deps.userDataDir));
      void receipts
        .prune(deps.clock.now())
        .catch((error) => deps.log(`[orchestrator] input receipts not pruned: ${errorText(error)}`))
        .finally(() => startReceiptUpkeep(ctx, RECEIPT_PRUNE_INTERVAL_MS));
    }, delayMs),
  );
}
