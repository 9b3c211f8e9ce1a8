// Waiting on something real (a child process, a file, a loopback answer)
// while a test fakes its timers. `vi.waitFor` would move the faked clock on
// with every check and so run down the very time-outs the test measures; this
// wait takes turns on `setImmediate` against `performance.now()`, which the
// tests that use it leave real.

export async function untilReal(done: () => boolean, what: string, ms = 10_000): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
