// The identity stand-in playing the app-attestation service under
// `/__/attestation/`: the bot-protection provider's script (which marks its
// hidden widget and asks `challenge` for the provider's answer) and the token
// exchange, which answers a JWT with `exp`. Tests make the provider silent or
// failing.
import type http from 'node:http';
import type { TokenSigner } from './tokens';

export type AttestationMode = 'answer' | 'silent' | 'fail';

export interface AttestationStandIn {
  mode: AttestationMode;
  /** Every attestation token the exchange issued. */
  readonly issued: string[];
  /**
   * Returns false, with the response untouched, for a path outside the prefix. True means the
   * request is taken, even if nothing has been written yet, so the caller must not answer it as
   * well.
   */
  handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): boolean;
}

const TOKEN_SECONDS = 3600;
const PROVIDER_AUDIENCE = 'bot-protection';

/**
 * The script finds its root while it first runs, because `document.currentScript` is null by the
 * time `execute` is called. Cutting the last path segment turns
 * `/__/attestation/bot-protection.js` into `/__/attestation`. The doubled backslash yields a
 * single one in the served text.
 */
const PROVIDER_SCRIPT = `(() => {
  const base = new URL(document.currentScript.src);
  const root = base.origin + base.pathname.replace(/\\/[^/]*$/, '');
  window.solvarineBotProtection = {
    execute(siteKey, containerId) {
      const widget = document.getElementById(containerId);
      if (widget) widget.dataset.widget = 'placed';
      return fetch(root + '/challenge', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ siteKey }) })
        .then((response) => {
          if (!response.ok) throw Object.assign(new Error('challenge ' + response.status), { code: 'appCheck/recaptcha-error' });
          return response.json();
        })
        .then((answer) => answer.providerToken);
    },
  };
})();`;

export function createAttestationStandIn(signer: TokenSigner, projectId: string, now: () => number): AttestationStandIn {
  const stand: AttestationStandIn = {
    mode: 'answer',
    issued: [],
    handle(req, res, body) {
      const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
      if (!path.startsWith('/__/attestation/')) return false;
      const json = (status: number, value: unknown): void => {
        res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        res.end(JSON.stringify(value));
      };
      // JWT times are whole seconds while `now` gives milliseconds: 1700000000900 becomes
      // 1700000000.
      const seconds = Math.floor(now() / 1000);
      if (req.method === 'GET' && path === '/__/attestation/bot-protection.js') {
        res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' });
        res.end(PROVIDER_SCRIPT);
      } else if (req.method === 'POST' && path === '/__/attestation/challenge') {
        // Takes the request but never ends the response, so the page's fetch stays pending until
        // the client gives up or the connection closes.
        if (stand.mode === 'silent') return true;
        if (stand.mode === 'fail') json(503, { error: 'unavailable' });
        else json(200, { providerToken: signer.sign({ aud: PROVIDER_AUDIENCE, iat: seconds, exp: seconds + 120 }) });
      } else if (req.method === 'POST' && path === '/__/attestation/v1/exchange') {
        let request: { appId?: unknown; providerToken?: unknown } = {};
        try {
          request = JSON.parse(body || '{}') as typeof request;
        } catch {
          // an unreadable request names no answer
        }
        const answer = typeof request.providerToken === 'string' ? signer.verify(request.providerToken) : null;
        // The signer also signs the ID tokens, so a good signature is not enough: the audience
        // must be the provider's. The comma expression sends the 403 and still returns true.
        if (!answer || answer.aud !== PROVIDER_AUDIENCE || typeof request.appId !== 'string') return json(403, { error: 'attestation failed' }), true;
        const token = signer.sign({ sub: request.appId, aud: projectId, iat: seconds, exp: seconds + TOKEN_SECONDS });
        stand.issued.push(token);
        // The lifetime comes from the same constant as `exp`: 3600 seconds, given here as 3600000
        // ms.
        json(200, { token, ttlMs: TOKEN_SECONDS * 1000 });
      } else {
        json(404, { error: 'not-found' });
      }
      return true;
    },
  };
  return stand;
}
