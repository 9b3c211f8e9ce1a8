// Reloading a page from inside it, in an end-to-end test. A reload started by
// the evaluation itself can tear its page down before the evaluation's answer
// leaves it ("Inspected target navigated or closed"), and a probe made right
// after can still reach the old document: so the reload is started once the
// answer is out, and the wait is for a document that is not the old one.
import { until } from './until';

/** Evaluates an expression in the page (or frame) and answers its value; a page being torn down may throw. */
export type PageEvaluate = (expression: string) => Promise<unknown>;

/**
 * Runs `expression` (awaited when it gives a promise) in the page `evaluate`
 * reaches, reloads that page once the answer is back, and waits until the
 * page's document is a new one and fully loaded. `evaluate` is called afresh
 * for each probe, so it may find its frame again each time.
 */
export async function evaluateThenReload(evaluate: PageEvaluate, expression: string, ms = 30_000): Promise<void> {
  const marker = JSON.stringify(`solvarineBeforeReload_${Math.random().toString(36).slice(2)}`);
  await evaluate(`Promise.resolve(${expression}).then(() => { window[${marker}] = true; setTimeout(() => location.reload()); return true; })`);
  await until(() => evaluate(`window[${marker}] === undefined && document.readyState === 'complete'`), 'the page loaded again', ms);
}
