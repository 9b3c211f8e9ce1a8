// Amounts: a number next to a currency sign, code or word, before it
// ("US$ 1,200", "R$ 1.234,56", "EUR 50") or after it ("1.234,56 €",
// "50,000원", "3万円", "200 pesos").
import { findOf, type CandidateDetector } from './scan';

const CODES = 'USD|EUR|GBP|JPY|KRW|CNY|RMB|TWD|NTD|BRL|CLP|MXN|ARS|COP|PEN|UYU|CHF|CAD|AUD|NZD|INR|HKD|SGD';
const SIGNS = 'US\\$|R\\$|NT\\$|HK\\$|A\\$|C\\$|CA\\$|MX\\$|S\\$|\\$|€|£|¥|￥|₩|₹|₽|₺|₫|₱|₪|฿';
/**
 * The grouped form must come first: the plain form would take "1,200" only as far as "1,20".
 */
const NUMBER = "\\d{1,3}(?:[,.'’ \\u00a0]\\d{3}){1,6}(?:[.,]\\d{1,2})?|\\d+(?:[.,]\\d{1,2})?";
/**
 * Latin scales may not run into a letter or digit, so "$5 km" yields "$5" and not five thousand.
 * The East Asian ones carry no such guard, since a currency word may follow at once, as in "3万円".
 */
const SCALE =
  '(?:[ \\u00a0]?(?:thousand|million|billion|trillion|millones|millón|mil|milhões|milhão|bilhões|millions|milliards|Mio\\.|Mrd\\.|[kKMB]|mn|bn)(?![\\p{L}\\p{N}])|천만|백만|십만|만|억|조|천|百万|千万|万|億|千)?';
const WORDS =
  'dollars?|dólares?|dolares?|euros?|Euro|pounds?|yen|pesos?|reais|reales|francs?|Franken|yuan|달러|유로|엔|원|ドル|ユーロ|円|元|块|塊|圓|圆|美元|欧元|歐元|日元|韩元|韓元|人民币|人民幣|新台币|新台幣|台币|台幣|港币|港幣';

const prefixAmount: CandidateDetector = {
  name: 'amountbefore',
  shape: `(?<![\\p{L}\\p{N}_$])(?:${SIGNS}|(?:${CODES})(?![A-Za-z]))[ \\u00a0]?-?(?:${NUMBER})${SCALE}`,
  check: (candidate) => [findOf('AMOUNT', candidate.text, candidate.start, candidate.end)],
};

/**
 * The lookbehind also bars a dot or comma, so "1.234,56 €" cannot be picked up halfway, at "234,56
 * €".
 */
const suffixAmount: CandidateDetector = {
  name: 'amountafter',
  shape: `(?<![\\p{L}\\p{N}_.,])(?:${NUMBER})${SCALE}[ \\u00a0]?(?:${SIGNS}|(?:${CODES}|${WORDS})(?![A-Za-z]))`,
  check: (candidate) => [findOf('AMOUNT', candidate.text, candidate.start, candidate.end)],
};

export const AMOUNT_DETECTORS: readonly CandidateDetector[] = [prefixAmount, suffixAmount];
