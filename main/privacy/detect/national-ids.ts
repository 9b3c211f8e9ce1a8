// National identifiers: each form's shape, checked by its country's rule.
// A form written with its separators or letters counts on its own; a form of
// digits alone counts only when a label of that identifier stands within
// ID_LABEL_WINDOW characters before it.
// Each rule is taken from its own file: the package's index loads every
// country's rules, which would hold the host's start-up for over 100 ms.
import * as krRrn from 'stdnum/lib/cjs/kr/rrn.js';
import * as krBrn from 'stdnum/lib/cjs/kr/brn.js';
import * as usSsn from 'stdnum/lib/cjs/us/ssn.js';
import * as usEin from 'stdnum/lib/cjs/us/ein.js';
import * as clRut from 'stdnum/lib/cjs/cl/rut.js';
import * as brCpf from 'stdnum/lib/cjs/br/cpf.js';
import * as brCnpj from 'stdnum/lib/cjs/br/cnpj.js';
import * as mxCurp from 'stdnum/lib/cjs/mx/curp.js';
import * as mxRfc from 'stdnum/lib/cjs/mx/rfc.js';
import * as arCuit from 'stdnum/lib/cjs/ar/cuit.js';
import * as esDni from 'stdnum/lib/cjs/es/dni.js';
import * as esNie from 'stdnum/lib/cjs/es/nie.js';
import * as ptNif from 'stdnum/lib/cjs/pt/nif.js';
import * as frNir from 'stdnum/lib/cjs/fr/nir.js';
import * as deIdnr from 'stdnum/lib/cjs/de/idnr.js';
import * as itCodicefiscale from 'stdnum/lib/cjs/it/codicefiscale.js';
import * as gbNino from 'stdnum/lib/cjs/gb/nino.js';
import * as cnRic from 'stdnum/lib/cjs/cn/ric.js';
import * as twNatid from 'stdnum/lib/cjs/tw/natid.js';
import { ID_LABEL_WINDOW, NATIONAL_IDENTIFIERS, type NationalIdentifier } from '../../../shared/privacy';
import { findOf, type PiiFind } from './scan';

interface IdForm {
  identifier: NationalIdentifier;
  /** The written form with its separators or letters. */
  written?: RegExp;
  /** How many digits the all-digit form has. */
  digits?: readonly number[];
}

const SHAPES: Readonly<Record<string, { written?: RegExp; digits?: readonly number[] }>> = {
  'KR.rrn': { written: /^\d{6}-\d{7}$/, digits: [13] },
  'KR.brn': { written: /^\d{3}-\d{2}-\d{5}$/, digits: [10] },
  'US.ssn': { written: /^\d{3}-\d{2}-\d{4}$/, digits: [9] },
  'US.ein': { written: /^\d{2}-\d{7}$/, digits: [9] },
  'CL.rut': { written: /^(?:\d{1,2}\.\d{3}\.\d{3}|\d{7,8})-[\dkK]$/, digits: [8, 9] },
  'BR.cpf': { written: /^\d{3}\.\d{3}\.\d{3}-\d{2}$/, digits: [11] },
  'BR.cnpj': { written: /^\d{2}\.\d{3}\.\d{3}\/\d{4}-\d{2}$/, digits: [14] },
  'MX.curp': { written: /^[A-Z]{4}\d{6}[HMX][A-Z]{5}[A-Z0-9]\d$/ },
  'MX.rfc': { written: /^[A-ZÑ&]{3,4}\d{6}[A-Z0-9]{3}$/ },
  'AR.cuit': { written: /^\d{2}-\d{8}-\d$/, digits: [11] },
  'ES.dni': { written: /^\d{8}-?[A-Za-z]$/ },
  'ES.nie': { written: /^[XYZ]-?\d{7}-?[A-Z]$/ },
  'PT.nif': { digits: [9] },
  'FR.nir': { written: /^[12] \d{2} \d{2} \d{2} \d{3} \d{3}(?: \d{2})?$/, digits: [15] },
  'DE.idnr': { written: /^\d{2} \d{3} \d{3} \d{3}$/, digits: [11] },
  'IT.codicefiscale': { written: /^[A-Z]{6}[0-9LMNPQRSTUV]{2}[A-Z][0-9LMNPQRSTUV]{2}[A-Z][0-9LMNPQRSTUV]{3}[A-Z]$/ },
  'GB.nino': { written: /^[A-Z]{2} ?\d{2} ?\d{2} ?\d{2} ?[A-D]$/ },
  'CN.ric': { written: /^\d{17}[Xx]$/, digits: [18] },
  'TW.natid': { written: /^[A-Z][12]\d{8}$/ },
};

/** A country's rule for one identifier; its `validate` reads the rule's other members through `this`. */
interface CheckRule {
  name: string;
  localName: string;
  abbreviation?: string;
  validate(value: string): { isValid: boolean };
}

const RULES: Readonly<Record<string, CheckRule>> = {
  'KR.rrn': krRrn,
  'KR.brn': krBrn,
  'US.ssn': usSsn,
  'US.ein': usEin,
  'CL.rut': clRut,
  'BR.cpf': brCpf,
  'BR.cnpj': brCnpj,
  'MX.curp': mxCurp,
  'MX.rfc': mxRfc,
  'AR.cuit': arCuit,
  'ES.dni': esDni,
  'ES.nie': esNie,
  'PT.nif': ptNif,
  'FR.nir': frNir,
  'DE.idnr': deIdnr,
  'IT.codicefiscale': itCodicefiscale,
  'GB.nino': gbNino,
  'CN.ric': cnRic,
  'TW.natid': twNatid,
};

/** The check rule of an identifier, or undefined when it has none. */
export function nationalIdRule(identifier: Pick<NationalIdentifier, 'country' | 'id'>): CheckRule | undefined {
  return RULES[`${identifier.country}.${identifier.id}`];
}

const FORMS: readonly IdForm[] = NATIONAL_IDENTIFIERS.map((identifier) => ({
  identifier,
  ...SHAPES[`${identifier.country}.${identifier.id}`],
}));

// One test that turns down most spans before the forms are tried one by one.
const ANY_WRITTEN = new RegExp(
  FORMS.flatMap((form) => (form.written ? [`(?:${form.written.source})`] : [])).join('|'),
);
const DIGIT_LENGTHS: ReadonlySet<number> = new Set(FORMS.flatMap((form) => form.digits ?? []));

function passes(identifier: NationalIdentifier, value: string): boolean {
  const rule = nationalIdRule(identifier);
  if (!rule) return false;
  // A rule that turns a value down builds an error object to say why, which
  // only the verdict is read from: without a stack trace it costs a fraction.
  const traceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    // The shapes have already checked the written form; some of the rules
    // take the identifier only without its dots and slashes.
    return rule.validate(value.replace(/[^0-9A-Za-z]/g, '').toUpperCase()).isValid;
  } catch {
    return false;
  } finally {
    Error.stackTraceLimit = traceLimit;
  }
}

function labelledBefore(text: string, start: number, identifier: NationalIdentifier): boolean {
  const window = text.slice(Math.max(0, start - ID_LABEL_WINDOW), start).toLowerCase();
  if (window.length === 0) return false;
  return identifier.labels.some((label) => labelAt(window, label.toLowerCase()));
}

// A Latin label must be a word of its own ("RUT" is not the end of "ABRUT"),
// a CJK or Hangul one may sit inside a longer word.
function labelAt(window: string, label: string): boolean {
  let at = window.indexOf(label);
  while (at >= 0) {
    const before = at > 0 ? window[at - 1] : '';
    const after = window[at + label.length] ?? '';
    const latin = /[a-z]/.test(label[0]);
    if (!latin || (!/[\p{L}\p{N}]/u.test(before) && !/[\p{L}]/u.test(after))) return true;
    at = window.indexOf(label, at + 1);
  }
  return false;
}

/** The national identifier the span of text is, if any. */
export function nationalIdAt(text: string, start: number, end: number): PiiFind | undefined {
  const value = text.slice(start, end);
  const digitsOnly = /^\d+$/.test(value);
  if (digitsOnly ? !DIGIT_LENGTHS.has(value.length) : !ANY_WRITTEN.test(value)) return undefined;
  for (const form of FORMS) {
    if (digitsOnly) {
      if (!form.digits?.includes(value.length)) continue;
      if (!labelledBefore(text, start, form.identifier)) continue;
    } else if (!form.written?.test(value)) continue;
    if (passes(form.identifier, value)) return findOf(form.identifier.kind, text, start, end);
  }
  return undefined;
}
