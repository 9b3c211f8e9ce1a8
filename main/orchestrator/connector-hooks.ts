// What the orchestrator asks of the connector registry: when a connector was
// last added to an account (so a session older than that can offer a fresh
// start) and a listener for such additions. Until the registry is handed in,
// no connector is ever added.

export interface ConnectorAddition {
  name: string;
  at: number;
}

export interface ConnectorHooks {
  lastConnectorAddition(profileId: string): ConnectorAddition | undefined;
  /** Installs the one listener called whenever a connector is added to an account. */
  setConnectorAddedListener(listener: () => void): void;
}

export const NO_CONNECTORS: ConnectorHooks = Object.freeze({
  lastConnectorAddition: () => undefined,
  setConnectorAddedListener: () => {},
});
