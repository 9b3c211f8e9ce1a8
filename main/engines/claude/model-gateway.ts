// Every request a Claude CLI makes, whatever it is for (the turn, token
// counting, titles, summaries), goes to the address in its environment; with
// a route through the masking gateway that address is the route's.
/** Where the CLI sends its model requests when the account names no other address. */
const DEFAULT_ANTHROPIC_BASE_URL = 'https://api.anthropic.com';

/**
 * Points the CLI's environment at the gateway's route in place of the model
 * service it would reach; leaves it as it is when `route` gives none. A route
 * that fails throws, so the CLI never starts past the gateway.
 */
export function routeThroughGateway(env: Record<string, string>, route: ((upstream: string) => string | null) | undefined): void {
  const gatewayUrl = route?.(env.ANTHROPIC_BASE_URL || DEFAULT_ANTHROPIC_BASE_URL);
  if (!gatewayUrl) return;
  env.ANTHROPIC_BASE_URL = gatewayUrl;
  // The gateway listens on loopback: a proxy the account's network sets must not stand in between.
  for (const name of ['NO_PROXY', 'no_proxy']) env[name] = [env[name], '127.0.0.1'].filter((item) => item !== undefined && item !== '').join(',');
}
