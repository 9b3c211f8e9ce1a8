// Placeholder for the usage subsystem's cost estimate at list prices. Until
// usage accounting is built every estimate is 0 US dollars; its real
// `estimateCost` replaces this module in place.

export interface UsageCounters {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  cacheCreationTokens: number;
}

export function estimateCost(_usage: UsageCounters, _model: string | undefined): number {
  return 0;
}
