// The usage screen. `UsagePanel` loads on first use.
export {};
