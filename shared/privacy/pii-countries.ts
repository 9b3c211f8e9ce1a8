// The countries whose number formats the personal-data checks know: the phone
// region each UI language stands for, and the national identifiers with the
// labels that let an all-digit form count. A bare run of digits is a
// timestamp or an order number far more often than an identifier, so such a
// form is only taken when one of its labels stands shortly before it.

export type NationalIdKind = 'RRN' | 'RUT' | 'SSN' | 'ID';

export interface NationalIdentifier {
  /** ISO 3166 country code. */
  country: string;
  /** The identifier's short name within its country. */
  id: string;
  kind: NationalIdKind;
  /** Words that name the identifier, matched without regard to case. */
  labels: readonly string[];
}

/** How far before an all-digit form its label may stand, in characters. */
export const ID_LABEL_WINDOW = 40;

export const NATIONAL_IDENTIFIERS: readonly NationalIdentifier[] = Object.freeze([
  { country: 'KR', id: 'rrn', kind: 'RRN', labels: ['주민등록번호', '주민번호', '외국인등록번호', 'RRN', 'resident registration'] },
  { country: 'KR', id: 'brn', kind: 'ID', labels: ['사업자등록번호', '사업자번호', 'BRN', 'business registration'] },
  { country: 'US', id: 'ssn', kind: 'SSN', labels: ['SSN', 'social security'] },
  { country: 'US', id: 'ein', kind: 'ID', labels: ['EIN', 'employer identification', 'FEIN'] },
  { country: 'CL', id: 'rut', kind: 'RUT', labels: ['RUT', 'RUN', 'rol único tributario', 'rol unico tributario'] },
  { country: 'BR', id: 'cpf', kind: 'ID', labels: ['CPF'] },
  { country: 'BR', id: 'cnpj', kind: 'ID', labels: ['CNPJ'] },
  { country: 'MX', id: 'curp', kind: 'ID', labels: ['CURP'] },
  { country: 'MX', id: 'rfc', kind: 'ID', labels: ['RFC'] },
  { country: 'AR', id: 'cuit', kind: 'ID', labels: ['CUIT', 'CUIL'] },
  { country: 'ES', id: 'dni', kind: 'ID', labels: ['DNI', 'NIF'] },
  { country: 'ES', id: 'nie', kind: 'ID', labels: ['NIE'] },
  { country: 'PT', id: 'nif', kind: 'ID', labels: ['NIF', 'contribuinte', 'identificação fiscal'] },
  { country: 'FR', id: 'nir', kind: 'ID', labels: ['NIR', 'sécurité sociale', 'securite sociale', 'INSEE'] },
  {
    country: 'DE',
    id: 'idnr',
    kind: 'ID',
    labels: ['Steuer-ID', 'Steuer-IdNr', 'Steuer-Identifikationsnummer', 'Steueridentifikationsnummer', 'IdNr', 'Steuernummer'],
  },
  { country: 'IT', id: 'codicefiscale', kind: 'ID', labels: ['codice fiscale'] },
  { country: 'GB', id: 'nino', kind: 'ID', labels: ['NINO', 'national insurance'] },
  { country: 'CN', id: 'ric', kind: 'ID', labels: ['身份证', '居民身份', '公民身份号码'] },
  { country: 'TW', id: 'natid', kind: 'ID', labels: ['身分證', '身份證', '國民身分'] },
]);

/** The phone numbering region each UI language stands for. */
export const PHONE_REGION_BY_LOCALE: Readonly<Record<string, string>> = Object.freeze({
  ko: 'KR',
  ja: 'JP',
  de: 'DE',
  es: 'ES',
  fr: 'FR',
  pt: 'BR',
  'zh-CN': 'CN',
  'zh-TW': 'TW',
  en: 'US',
});

/** The region of a locale ("pt-BR" → BR, "zh-Hant-TW" → TW); US for anything else. */
export function phoneRegionForLocale(locale: string): string {
  const tag = typeof locale === 'string' ? locale.trim().replace(/_/g, '-') : '';
  const exact = PHONE_REGION_BY_LOCALE[tag];
  if (exact) return exact;
  const parts = tag.split('-');
  const language = parts[0].toLowerCase();
  if (language === 'zh') {
    const rest = parts.slice(1).map((part) => part.toLowerCase());
    return rest.includes('tw') || rest.includes('hant') || rest.includes('hk') ? 'TW' : 'CN';
  }
  return PHONE_REGION_BY_LOCALE[language] ?? 'US';
}
