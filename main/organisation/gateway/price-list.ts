// The price list of models reached through a model gateway (ids of the form
// vendor/model, which the built-in rate table does not know): fetched from a
// public catalogue that the organisation's policy names, kept in the
// organisation folder, and fetched again at most every 12 hours. A failed or
// empty fetch keeps the last good list; pricing never waits for a fetch.
import fs from 'node:fs';
import path from 'node:path';
import { hostHttpClient, type HttpClient } from '../../diagnostics';
import type { GatewayRate } from '../../usage';
import { replaceFile } from '../enrolment-record';
import { makePrivateDir } from '../../private-files';

/** Set by the build when it bundles for a deployment: the base address of the catalogue. */
declare const __SOLVARINE_GATEWAY_PRICE_LIST_URL__: string | undefined;

/** Environment override for development and tests. */
export const PRICE_LIST_URL_VARIABLE = 'SOLVARINE_GATEWAY_PRICE_LIST_URL';
const BUILD_PRICE_LIST_URL = typeof __SOLVARINE_GATEWAY_PRICE_LIST_URL__ === 'string' && __SOLVARINE_GATEWAY_PRICE_LIST_URL__ !== '' ? __SOLVARINE_GATEWAY_PRICE_LIST_URL__ : 'https://openrouter.ai';

export const PRICING_FILE = 'gateway-pricing.json';
export const MAX_AGE_MS = 12 * 60 * 60 * 1000;
export const CATALOG_TIMEOUT_MS = 20_000;
const MAX_CATALOG_CHARS = 32 * 1024 * 1024;

/** The catalogues a policy may name, by their path on the catalogue's base address. */
export const CATALOGS: Readonly<Record<string, string>> = Object.freeze({ openrouter: '/api/v1/models' });

export interface PriceListCache {
  fetchedAt: number;
  source: string;
  rates: Record<string, GatewayRate>;
}

export interface GatewayPricingDeps {
  enterpriseStoragePath(): string;
  httpClient?: HttpClient;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
}

function catalogUrl(name: string, env: Readonly<Record<string, string | undefined>>): string | null {
  const route = Object.hasOwn(CATALOGS, name) ? CATALOGS[name] : undefined;
  if (route === undefined) return null;
  const base = (env[PRICE_LIST_URL_VARIABLE]?.trim() || BUILD_PRICE_LIST_URL).replace(/\/+$/, '');
  return `${base}${route}`;
}

/** A per-token price as a number or as text; null when it is not a finite number. */
function price(value: unknown): number | null {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The rates of a catalogue answer; entries without an id or without both prices are skipped. */
export function ratesOf(answer: unknown): Map<string, GatewayRate> {
  const rates = new Map<string, GatewayRate>();
  const data = isRecord(answer) && Array.isArray(answer.data) ? answer.data : [];
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || !isRecord(entry.pricing)) continue;
    const prompt = price(entry.pricing.prompt);
    const completion = price(entry.pricing.completion);
    if (prompt === null || completion === null) continue;
    rates.set(entry.id, { in: prompt * 1_000_000, out: completion * 1_000_000 });
  }
  return rates;
}

function validCache(value: unknown): value is PriceListCache {
  return isRecord(value) && typeof value.fetchedAt === 'number' && isRecord(value.rates);
}

export function createGatewayPricing(deps: GatewayPricingDeps) {
  const now = deps.now ?? Date.now;
  const env = deps.env ?? process.env;
  const http = () => deps.httpClient ?? hostHttpClient();
  let loaded = false;
  let refreshing = false;
  let list: PriceListCache | null = null;

  const file = () => path.join(deps.enterpriseStoragePath(), PRICING_FILE);

  function load(): void {
    if (loaded) return;
    loaded = true;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file(), 'utf8'));
      // Rates are looked up by model id, so no id may reach the prototype.
      if (validCache(parsed)) list = { ...parsed, rates: Object.assign(Object.create(null) as Record<string, GatewayRate>, parsed.rates) };
    } catch {
      // No file, or one that does not parse: no list.
    }
  }

  async function refreshGatewayPricing(catalog = 'openrouter'): Promise<void> {
    load();
    if (refreshing || (list !== null && now() - list.fetchedAt < MAX_AGE_MS)) return;
    refreshing = true;
    try {
      const source = catalogUrl(catalog, env);
      if (source === null) return;
      const answer = await http().requestText({ url: source, method: 'GET', headers: { accept: 'application/json' }, timeoutMs: CATALOG_TIMEOUT_MS, maxResponseChars: MAX_CATALOG_CHARS });
      if (answer.status < 200 || answer.status > 299) return;
      const rates = ratesOf(JSON.parse(answer.body));
      if (rates.size === 0) return;
      const next: PriceListCache = { fetchedAt: now(), source, rates: Object.assign(Object.create(null) as Record<string, GatewayRate>, Object.fromEntries(rates)) };
      list = next;
      try {
        makePrivateDir(path.dirname(file()));
        replaceFile(file(), JSON.stringify({ ...next, rates: Object.fromEntries(rates) }));
      } catch {
        // The list in memory still prices this run.
      }
    } catch {
      // Network, JSON: the old list stays.
    } finally {
      refreshing = false;
    }
  }

  function gatewayRate(modelId: string): GatewayRate | undefined {
    if (typeof modelId !== 'string' || modelId === '') return undefined;
    load();
    const rate = list?.rates[modelId];
    return rate && typeof rate.in === 'number' && typeof rate.out === 'number' ? rate : undefined;
  }

  return { refreshGatewayPricing, gatewayRate };
}

export type GatewayPricing = ReturnType<typeof createGatewayPricing>;
