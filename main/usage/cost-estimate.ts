// The cost estimate of token counts at list prices. Until the cost rates are
// built every estimate is 0 US dollars; the real estimate replaces this in
// place.

export interface TokenCounters {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

export function estimateCost(_usage: TokenCounters, _model: string | undefined): number {
  return 0;
}
