// Engine accounts and models. `AccountsPanel` loads on first use.
export {};
