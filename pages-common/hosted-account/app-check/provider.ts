// The attestation service's page-side library: the bot-protection provider's
// script placed once in the page, its hidden widget container per app, and the
// exchange of the provider's answer for an attestation token (a JWT with
// `exp`). The client keeps its token and fetches a new one when it has less
// than 5 minutes left.
import type { AppInstance } from '../identity';

/** The provider script's file name, by which the environment watch knows it. */
export const PROVIDER_SCRIPT_NAME = 'bot-protection.js';
/** The token exchange's path under the attestation service's address. */
export const EXCHANGE_PATH = '/v1/exchange';
const REFRESH_MARGIN_MS = 5 * 60_000;

interface BotProtectionProvider {
  execute(siteKey: string, containerId: string): Promise<string>;
}

/** The element id of an app's hidden widget container. */
export function widgetContainerId(appName: string): string {
  return `solvarine-app-check-widget-${appName}`;
}

let providerLoad: Promise<BotProtectionProvider> | null = null;

function provider(): BotProtectionProvider | null {
  const found = (globalThis as { solvarineBotProtection?: BotProtectionProvider }).solvarineBotProtection;
  return found && typeof found.execute === 'function' ? found : null;
}

function loadProvider(serviceUrl: string, siteKey: string): Promise<BotProtectionProvider> {
  const ready = provider();
  if (ready) return Promise.resolve(ready);
  providerLoad ??= new Promise<BotProtectionProvider>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = `${serviceUrl}/${PROVIDER_SCRIPT_NAME}?render=${encodeURIComponent(siteKey)}`;
    script.async = true;
    script.addEventListener('load', () => {
      const loaded = provider();
      if (loaded) resolve(loaded);
      else reject(Object.assign(new Error('provider missing'), { code: 'appCheck/recaptcha-error' }));
    });
    script.addEventListener('error', () => reject(Object.assign(new Error('provider script failed'), { code: 'appCheck/recaptcha-error' })));
    document.head.append(script);
  }).catch((error: unknown) => {
    // A later client may try the script again.
    providerLoad = null;
    throw error;
  });
  return providerLoad;
}

export class AttestationClient {
  private token: { value: string; expiresAt: number } | null = null;
  private readonly containerId: string;

  constructor(
    private readonly instance: AppInstance,
    private readonly siteKey: string,
    private readonly serviceUrl: string,
    private readonly now: () => number = Date.now,
    private readonly fetcher: typeof globalThis.fetch = (...args) => globalThis.fetch(...args),
  ) {
    this.containerId = widgetContainerId(instance.name);
    // An earlier client of the same app may have left its widget behind.
    document.getElementById(this.containerId)?.remove();
    const container = document.createElement('div');
    container.id = this.containerId;
    container.hidden = true;
    document.body.append(container);
  }

  /** The widget stays in the page; the next client of the app removes it. */
  end(): void {}

  /** The current token, fetched anew when it has less than 5 minutes left. */
  async getToken(): Promise<string | null> {
    if (this.token && this.token.expiresAt - this.now() > REFRESH_MARGIN_MS) return this.token.value;
    const bot = await loadProvider(this.serviceUrl, this.siteKey);
    const answer = await bot.execute(this.siteKey, this.containerId);
    const response = await this.fetcher(`${this.serviceUrl}${EXCHANGE_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appId: this.instance.config.appId, siteKey: this.siteKey, providerToken: answer }),
    });
    if (!response.ok) throw Object.assign(new Error(`exchange ${response.status}`), { code: 'appCheck/fetch-status-error' });
    const body = (await response.json().catch(() => null)) as { token?: unknown; ttlMs?: unknown } | null;
    if (typeof body?.token !== 'string' || body.token === '') return null;
    const ttl = typeof body.ttlMs === 'number' && Number.isFinite(body.ttlMs) ? body.ttlMs : 0;
    this.token = { value: body.token, expiresAt: this.now() + ttl };
    return body.token;
  }
}
