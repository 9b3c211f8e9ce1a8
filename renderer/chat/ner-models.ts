// The name-detection models are prepared by the composer's security mode,
// which comes with its own version; until then the preparation is unavailable.
export async function prepareNerModels(): Promise<never> {
  throw new Error('unavailable');
}
