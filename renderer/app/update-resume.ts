// Resuming the session that was open before an automatic update comes with
// its own version; until then the first load is handed over and nothing waits on it.
export function resumeAfterFirstLoad(_firstLoad: Promise<unknown>): void {}
