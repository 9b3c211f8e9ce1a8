// The second line of a model row in the pickers: what the model is for and
// its list price, in the reader's language. The engines describe their models
// in English; for the families this app knows it says what they are for in
// its own words, and it writes every price the engine states in the locale's
// money format. A model the app does not know keeps the engine's words.
import { claudeGeneration, gptGeneration, type ModelOption } from '../../shared/accounts/model-catalogue';
import { localText, readAppMessage, type InterpolationValues, type MessageKey } from '../../shared/i18n';
import { decimalFigure } from '../../shared/i18n/sizes';
import { money } from '../../shared/policy/org-limits';

type TextFn = (key: MessageKey, values?: InterpolationValues) => string;

const FAMILY_TEXTS: Readonly<Record<string, MessageKey>> = Object.freeze({
  fable: 'start.modelAbout.fable',
  mythos: 'start.modelAbout.mythos',
  opus: 'start.modelAbout.opus',
  sonnet: 'start.modelAbout.sonnet',
  haiku: 'start.modelAbout.haiku',
  astra: 'start.modelAbout.astra',
  sol: 'start.modelAbout.sol',
  terra: 'start.modelAbout.terra',
  luna: 'start.modelAbout.luna',
});

const SEPARATOR = ' · ';
/** The engine's price part: US dollars per million input and output tokens ("$8/$40 per Mtok"). */
const PRICE = /^\$(\d+(?:\.\d+)?)\s*\/\s*\$(\d+(?:\.\d+)?) per Mtok$/i;
/** A part that only names a model ("Opus 5.6", "GPT-6 Sol"): a name reads the same in every language. */
const MODEL_NAME = /^(?:(?:fable|mythos|opus|sonnet|haiku)\s\d{1,2}(?:\.\d{1,2})?|gpt-\d+(?:\.\d+)?(?:[\s-][a-z]+)?)$/i;

/** Whose words a catalogue's descriptions are. */
export interface ModelLineSource {
  /**
   * The rows came from the engine's own list. An organisation provider's rows
   * carry the provider's label and a local server's rows its details: those
   * are shown as they are.
   */
  engineList: boolean;
}

/** Whether the rows of an account's catalogue on this route are the engine's own list. */
export function isEngineModelList(account: object | null | undefined, providerId?: string | null): boolean {
  // The phone's account rows carry these fields without declaring them.
  const fields = (account ?? {}) as { orgProviderId?: unknown; localProvider?: unknown };
  const route = providerId || (typeof fields.orgProviderId === 'string' ? fields.orgProviderId : '');
  return route === '' && !fields.localProvider;
}

function familyText(model: ModelOption): MessageKey | undefined {
  const family = gptGeneration(model)?.family ?? claudeGeneration(model)?.family;
  return family !== undefined && Object.hasOwn(FAMILY_TEXTS, family) ? FAMILY_TEXTS[family] : undefined;
}

/**
 * The description in the reader's language. A built-in model's size comes as
 * a number of gigabytes (the text itself carries the unit) and is written here
 * with one decimal in the locale's own mark ("4,1" in German); an older host
 * sent it as a text, which shows as it stands. The rule goes by the value, not
 * by the descriptions' keys, which the phone's first bundle must not name.
 */
function describedText(description: string, t: TextFn): string {
  const message = readAppMessage(description);
  const size = message?.values?.size;
  if (message && typeof size === 'number') {
    return localText(description, (key, values) => t(key, key === message.key ? { ...values, size: decimalFigure(size, 1) } : values));
  }
  return localText(description, t);
}

/** The row's second line, or the empty text when there is nothing to say. */
export function modelDescriptionLine(model: ModelOption, t: TextFn, source: ModelLineSource): string {
  const given = describedText(typeof model.description === 'string' ? model.description : '', t).trim();
  if (!source.engineList) return given;
  const own = familyText(model);
  const names: string[] = [];
  const words: string[] = [];
  const prices: string[] = [];
  for (const part of given.split(SEPARATOR).map((piece) => piece.trim())) {
    if (part === '') continue;
    const price = PRICE.exec(part);
    if (price) prices.push(t('start.modelPrice', { input: money(Number(price[1])), output: money(Number(price[2])) }));
    else if (MODEL_NAME.test(part)) names.push(part);
    else words.push(part);
  }
  return [...names, ...(own ? [t(own)] : words), ...prices].join(SEPARATOR);
}
