// "Save and verify" of a slot, and the model lists the settings screen offers
// for it: a provider's own list filtered to the capability, or the built-in
// tools of the user's signed-in engine accounts.
import type { HttpClient } from '../diagnostics';
import { appMessage } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import type { ModelListing, ModelOption, SlotCheck } from '../../shared/media';
import { NATIVE_SKILLS, providerBase, type MediaCapability, type MediaSlot } from './slots';

export type { ModelListing, ModelOption, SlotCheck } from '../../shared/media';

type ProbedProvider = 'openai' | 'google' | 'openrouter';

interface ApiProbe {
  endpoint: () => string;
  header: (key: string) => Record<string, string>;
}

/**
 * `endpoint` is a function so that the provider's base address is looked up at each call, not once
 * when the module loads. Google takes the key in a header of its own; the other two take a bearer
 * token.
 */
export const API_PROBES: Record<ProbedProvider, ApiProbe> = {
  openai: { endpoint: () => `${providerBase('openai')}/v1/models`, header: (key) => ({ authorization: `Bearer ${key}` }) },
  google: { endpoint: () => `${providerBase('google')}/v1beta/models`, header: (key) => ({ 'x-goog-api-key': key }) },
  openrouter: { endpoint: () => `${providerBase('openrouter')}/api/v1/models`, header: (key) => ({ authorization: `Bearer ${key}` }) },
};

function probeOf(provider: string | undefined): ApiProbe | undefined {
  // The own-key test comes before the cast, so a provider without a probe, or an inherited name
  // such as "toString", gives undefined and callers can answer "unsupported".
  return provider !== undefined && Object.hasOwn(API_PROBES, provider) ? API_PROBES[provider as ProbedProvider] : undefined;
}

/**
 * Time limits in milliseconds; LIST_PAGE_MS applies to each page, not to a whole listing.
 */
const LOCAL_CHECK_MS = 5_000;
const API_CHECK_MS = 8_000;
const LIST_PAGE_MS = 10_000;
/**
 * Ends the paging even if a provider keeps sending a next-page token.
 */
const MAX_PAGES = 20;
const MAX_MODELS = 200;
/** Model lists run to a few megabytes at most; more than this is no list. */
const MAX_LIST_CHARS = 32 * 1024 * 1024;

const unsupported = (slot: MediaSlot): string => appMessage('m.runtime.mediaProviderUnsupported', { provider: slot.provider ?? '—' });

/**
 * Expected failures, request errors included, come back as `ok: false` with a text for the user. A
 * slot is checked by its kind: an engine tool against a list the caller supplies, without any
 * request, a local server by whether it answers, and otherwise a provider by whether it accepts
 * the key.
 */
export async function verifyMediaSlot(
  http: HttpClient,
  slot: MediaSlot,
  options: { nativeModelValues?: readonly string[] } = {},
): Promise<SlotCheck> {
  if (slot.kind === 'engine-native') {
    if (!slot.model) return { ok: false, detail: appMessage('m.runtime.mediaPickEngineTool') };
    // The saved value must match an offered one exactly. Without a list from the caller, every
    // engine tool is reported as gone.
    if (!(options.nativeModelValues ?? []).includes(slot.model)) return { ok: false, detail: appMessage('m.runtime.mediaEngineToolGone') };
    return { ok: true, detail: appMessage('m.runtime.mediaEngineToolOk') };
  }
  if (slot.kind === 'local') {
    if (!slot.baseUrl) return { ok: false, detail: appMessage('m.runtime.mediaEnterServerUrl') };
    try {
      const { status } = await http.requestText({ url: slot.baseUrl, method: 'GET', timeoutMs: LOCAL_CHECK_MS, maxResponseChars: 1024 * 1024 });
      // Only reachability is tested, so a 404 from the base address still passes; a status of 500
      // or more does not.
      return status < 500
        ? { ok: true, detail: appMessage('m.runtime.mediaServerOk', { status }) }
        : { ok: false, detail: appMessage('m.runtime.mediaServerError', { status }) };
    } catch (error) {
      return { ok: false, detail: appMessage('m.runtime.mediaServerUnreachable', undefined, [errorText(error)]) };
    }
  }
  const probe = probeOf(slot.provider);
  if (!probe) return { ok: false, detail: unsupported(slot) };
  if (!slot.apiKey) return { ok: false, detail: appMessage('m.runtime.mediaEnterKey') };
  try {
    // The model list is requested because it needs the key; only the status is used, but the
    // response limit must still leave room for the full list.
    const { status } = await http.requestText({ url: probe.endpoint(), method: 'GET', headers: probe.header(slot.apiKey), timeoutMs: API_CHECK_MS, maxResponseChars: MAX_LIST_CHARS });
    if (status >= 200 && status < 300) return { ok: true, detail: appMessage('m.runtime.mediaKeyOk') };
    // Kept apart from other statuses so that the user learns the key is the problem, rather than
    // seeing a bare status number.
    if (status === 401 || status === 403) return { ok: false, detail: appMessage('m.runtime.mediaKeyRejected') };
    return { ok: false, detail: appMessage('m.runtime.mediaProviderHttp', { status }) };
  } catch (error) {
    return { ok: false, detail: appMessage('m.runtime.mediaProviderUnreachable', undefined, [redactKey(errorText(error), slot)]) };
  }
}

/**
 * Error text can repeat parts of the request, so the key is cut out before the text is shown.
 * Split and join treat the key as plain text, whereas a pattern would misread special characters
 * in it. Without a key there is nothing to replace, and splitting on an empty one would break up
 * the whole text.
 */
function redactKey(text: string, slot: MediaSlot): string {
  return slot.apiKey ? text.split(slot.apiKey).join('[redacted]') : text;
}

/** One model of a provider's list, in the two shapes the providers answer. */
export interface ProviderModelRow {
  id: string;
  input: string[];
  output: string[];
  /**
   * Filled only from the `models` shape; rows from the `data` shape have an empty list here and
   * carry modalities instead.
   */
  methods: string[];
}

/**
 * Lets OpenRouter do the filtering through one query parameter. Video has no entry because its
 * models come from an address of their own.
 */
const OPENROUTER_QUERY: Partial<Record<MediaCapability, [string, string]>> = {
  image: ['output_modalities', 'image'],
  tts: ['output_modalities', 'audio'],
  embedding: ['output_modalities', 'embeddings'],
  stt: ['input_modalities', 'audio'],
};

/**
 * Provider answers are unchecked JSON: a value that is no list becomes an empty one, and items
 * that are not strings are dropped rather than failing the listing.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Appends to the caller's `rows` and `labels`, so successive pages add up. An entry without a
 * usable id or name is skipped and the rest of the page is kept.
 */
function gatherRows(page: Record<string, unknown>, videoList: boolean, rows: ProviderModelRow[], labels: Map<string, string>): void {
  for (const entry of Array.isArray(page.data) ? page.data : []) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '') continue;
    const architecture = isRecord(entry.architecture) ? entry.architecture : {};
    // The video list holds video models alone, so the output is set directly instead of being read
    // from the entry.
    rows.push({ id: entry.id, input: textList(architecture.input_modalities), output: videoList ? ['video'] : textList(architecture.output_modalities), methods: [] });
    if (typeof entry.name === 'string') labels.set(entry.id, entry.name);
  }
  for (const entry of Array.isArray(page.models) ? page.models : []) {
    if (!isRecord(entry) || typeof entry.name !== 'string') continue;
    // The resource prefix is removed, turning "models/abc" into "abc", which then serves as both
    // the option's value and the key of its label.
    const id = entry.name.replace(/^models\//, '');
    if (id === '') continue;
    // The methods may come under either field name; the second is read when the first is not a
    // list.
    const methods = Array.isArray(entry.supportedGenerationMethods) ? entry.supportedGenerationMethods : entry.supportedActions;
    rows.push({ id, input: [], output: [], methods: textList(methods) });
    if (typeof entry.displayName === 'string') labels.set(id, entry.displayName);
  }
}

/**
 * Collects the provider's pages, reduces them to the capability and returns options ready for
 * display. Failures of the request or the parsing give an empty list with a `detail` text, so
 * callers need no error handling for them.
 */
export async function listProviderModels(http: HttpClient, slot: MediaSlot, capability: MediaCapability, locale?: string): Promise<ModelListing> {
  if (slot.kind !== 'api') return { models: [], detail: appMessage('m.runtime.mediaListApiOnly') };
  const probe = probeOf(slot.provider);
  if (!probe) return { models: [], detail: unsupported(slot) };
  if (!slot.apiKey) return { models: [], detail: appMessage('m.runtime.mediaSaveKeyFirst') };
  const provider = slot.provider as ProbedProvider;
  const videoList = provider === 'openrouter' && capability === 'video';
  const rows: ProviderModelRow[] = [];
  const labels = new Map<string, string>();
  try {
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const url = new URL(videoList ? `${providerBase('openrouter')}/api/v1/videos/models` : probe.endpoint());
      if (provider === 'google') {
        url.searchParams.set('pageSize', '1000');
        if (pageToken !== undefined) url.searchParams.set('pageToken', pageToken);
      } else if (provider === 'openrouter' && OPENROUTER_QUERY[capability]) {
        const [name, value] = OPENROUTER_QUERY[capability];
        url.searchParams.set(name, value);
      }
      const answer = await http.requestText({ url: url.href, method: 'GET', headers: probe.header(slot.apiKey), timeoutMs: LIST_PAGE_MS, maxResponseChars: MAX_LIST_CHARS });
      // A failure on a later page also discards the rows already gathered: the user gets the
      // error, not a partial list.
      if (answer.status < 200 || answer.status >= 300) return { models: [], detail: appMessage('m.runtime.mediaProviderHttp', { status: answer.status }) };
      const body: unknown = JSON.parse(answer.body);
      // Thrown into the catch below, as is the error of a body that is not JSON, so both show up
      // as an unreachable provider.
      if (!isRecord(body)) throw new Error('the model list is not a JSON object');
      gatherRows(body, videoList, rows, labels);
      // Only Google's answer is followed over several pages; for the others the loop ends after
      // the first.
      if (provider !== 'google' || typeof body.nextPageToken !== 'string' || body.nextPageToken === '') break;
      pageToken = body.nextPageToken;
    }
  } catch (error) {
    return { models: [], detail: appMessage('m.runtime.mediaProviderUnreachable', undefined, [redactKey(errorText(error), slot)]) };
  }
  // OpenRouter's rows were already narrowed by the query or the video address, so the id tests are
  // not applied to them.
  const ids = provider === 'openrouter' ? rows.map((row) => row.id) : filterProviderModels(provider, capability, rows);
  const collator = new Intl.Collator(locale);
  // Duplicates go first, so they do not use up the limit, and sorting comes before the cut: with
  // 250 ids, the first 200 in the locale's order remain, whatever order the provider sent. The
  // order follows the id, not the label shown.
  const chosen = [...new Set(ids)].sort(collator.compare).slice(0, MAX_MODELS);
  if (chosen.length === 0) return { models: [], detail: appMessage('m.runtime.mediaNoMatchingModels') };
  return { models: chosen.map((id) => ({ value: id, label: labels.get(id) ?? id })) };
}

/**
 * Matches "image" only as a whole part of an id: "abc-image-2" fits, "abc-imagery" does not.
 */
const IMAGE_SEGMENT = /(^|[-_.])image($|[-_.])/i;

/** The ids of a provider's list that suit a capability. */
export function filterProviderModels(provider: string | undefined, capability: MediaCapability, rows: readonly ProviderModelRow[]): string[] {
  const keep = (row: ProviderModelRow): boolean => {
    const id = row.id.toLowerCase();
    if (provider === 'google') {
      switch (capability) {
        case 'embedding':
          return row.methods.includes('embedContent');
        case 'image':
          // The name alone is not enough: the model must also list a method that can generate,
          // either `generateContent` or one with "predict" in its name.
          return (/imagen/i.test(row.id) || IMAGE_SEGMENT.test(row.id))
            && row.methods.some((method) => method === 'generateContent' || method.toLowerCase().includes('predict'));
        case 'video':
          return id.includes('veo');
        case 'tts':
          return id.includes('tts');
        // No Google model is offered for speech to text, so that listing ends with the "no
        // matching models" text.
        case 'stt':
          return false;
      }
    }
    // Other providers are judged by id alone, since their rows carry no methods.
    // "text-embedding-3-small", for example, is kept for embeddings because it contains "embed".
    switch (capability) {
      case 'image':
        return id.includes('dall') || id.includes('image');
      case 'stt':
        return row.id.includes('whisper') || row.id.includes('transcribe');
      case 'tts':
        return row.id.includes('tts');
      case 'video':
        return id.includes('sora') || id.includes('video');
      case 'embedding':
        return row.id.includes('embed');
    }
  };
  return rows.filter(keep).map((row) => row.id);
}

/** An engine account as far as its built-in tools matter. */
export interface NativeToolAccount {
  id: string;
  name: string;
  engine: 'claude' | 'codex' | 'antigravity';
  auth?: { loggedIn?: boolean; account?: string; email?: string };
  email?: string;
}

const ENGINE_LABELS: Record<NativeToolAccount['engine'], string> = { claude: 'Claude', codex: 'GPT Codex', antigravity: 'Gemini' };

/**
 * Both parts are encoded, so a colon inside them cannot be mistaken for the separator: account
 * "a1" with skill "x:y" gives "native:a1:x%3Ay". Saved slots are compared with this exact text, so
 * changing the form would make existing choices look gone.
 */
export function nativeMediaModelValue(accountId: string, skill: string): string {
  return `native:${encodeURIComponent(accountId)}:${encodeURIComponent(skill)}`;
}

export function nativeMediaModelOptions(
  capability: MediaCapability,
  accounts: readonly NativeToolAccount[],
  skillsOf: (accountId: string) => readonly string[],
  locale?: string,
): ModelOption[] {
  // A capability without a set of native skills has no engine tools to offer.
  const leaves = NATIVE_SKILLS[capability];
  if (!leaves) return [];
  const options: ModelOption[] = [];
  for (const account of accounts) {
    // Anything but an explicit `true` counts as signed out, including an account with no `auth` at
    // all.
    if (account.auth?.loggedIn !== true) continue;
    const identity = account.auth.account ?? account.auth.email ?? account.email;
    for (const skill of skillsOf(account.id)) {
      // Only the part after the last colon is compared, in lower case: "tools:Draw" is looked up
      // as "draw". Without a colon, lastIndexOf gives -1 and the slice starts at 0, keeping the
      // whole name.
      const leaf = skill.slice(skill.lastIndexOf(':') + 1).toLowerCase();
      if (!leaves.has(leaf)) continue;
      options.push({
        value: nativeMediaModelValue(account.id, skill),
        label: `${account.name} · ${ENGINE_LABELS[account.engine]} · ${skill}`,
        ...(identity ? { detail: identity } : {}),
      });
    }
  }
  const collator = new Intl.Collator(locale);
  // Labels begin with the account name, so the tools of one account normally stay together.
  return options.sort((a, b) => collator.compare(a.label, b.label));
}
