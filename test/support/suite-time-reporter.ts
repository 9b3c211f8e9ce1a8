// Prints the whole run's wall time at its end, so a CI log shows at a glance
// how long the suite took and whether it is drifting.
import type { Reporter } from 'vitest/reporters';

export default class SuiteTimeReporter implements Reporter {
  private started = performance.now();

  onInit(): void {
    this.started = performance.now();
  }

  onTestRunEnd(): void {
    const seconds = (performance.now() - this.started) / 1000;
    process.stdout.write(`\nsuite wall time: ${seconds.toFixed(1)} s\n`);
  }
}
