// Records of an account's plugins, marketplaces and GPT apps as the host
// answers them and the window shows them.

/** A plugin of a Claude account, installed or available from its marketplaces. */
export interface ClaudePlugin {
  id: string;
  name: string;
  marketplace: string;
  description: string;
  version?: string;
  installed: boolean;
  enabled: boolean;
  managed: boolean;
}

export interface ClaudeMarketplace {
  name: string;
  source: string;
  repo?: string;
}

/** An app of the ChatGPT account behind a GPT account. */
export interface CodexApp {
  id: string;
  name: string;
  description: string;
  accessible: boolean;
  enabled: boolean;
  installUrl?: string;
  plugins: string[];
}

export interface CodexAppList {
  apps: CodexApp[];
  directoryError: string | null;
}

/** One Codex plugin of a GPT account, as the account screen lists it. */
export interface CodexPlugin {
  id: string;
  name: string;
  marketplace: string;
  description: string;
  version: string | null;
  installed: boolean;
  enabled: boolean;
  managed: boolean;
}
