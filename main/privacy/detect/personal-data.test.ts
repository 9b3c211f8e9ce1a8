import { describe, expect, it } from 'vitest';
import { stdnum } from 'stdnum';
import { NATIONAL_IDENTIFIERS } from '../../../shared/privacy';
import { detectPii, type PiiFind } from './index';
import { nationalIdRule } from './national-ids';

function finds(text: string, locale = 'en', amounts = false): Array<[string, string]> {
  return detectPii(text, locale, { amounts }).map((find: PiiFind) => [find.kind, find.value]);
}

type Row = [label: string, locale: string, text: string, expected: Array<[string, string]>];

function table(rows: Row[], amounts = false): void {
  it.each(rows)('%s', (_label, locale, text, expected) => {
    expect(finds(text, locale, amounts)).toEqual(expected);
  });
}

describe('e-mail addresses', () => {
  table([
    ['an address in a sentence', 'en', 'Write to jane.doe+work@acme-corp.co.uk today.', [['EMAIL', 'jane.doe+work@acme-corp.co.uk']]],
    ['no top-level label', 'en', 'user@localhost and root@host', []],
    ['a handle, not an address', 'en', 'ping @jane on chat', []],
  ]);
});

describe('phone numbers', () => {
  table([
    ['a Korean mobile in international form', 'ko', '연락처 +82 10-1234-5678 입니다', [['PHONE', '+82 10-1234-5678']]],
    ['a Korean mobile in national form under ko', 'ko', '연락처 010-1234-5678 입니다', [['PHONE', '010-1234-5678']]],
    ['a US number with its area code in brackets', 'en', 'Call (202) 555-0123 now', [['PHONE', '(202) 555-0123']]],
    ['an international number under any locale', 'ja', 'Tel +1 202-555-0123', [['PHONE', '+1 202-555-0123']]],
    ['a French number in pairs', 'fr', 'tél. 01 23 45 67 89', [['PHONE', '01 23 45 67 89']]],
    ['dates', 'ko', '2024-01-15, 15.01.2024, 2024/1/5 and 01/15/2024', []],
    ['version strings and dotted quads', 'en', 'v1.2.3, release 10.0.19045.1 and 1.20.300', []],
    ['a bare run of digits', 'en', 'order 2025550123 shipped', []],
    ['a Korean national form without its trunk zero', 'ko', '번호 10-1234-5678', []],
    ['a Chinese mobile in bare digits', 'zh-CN', '手机 13800138000 联系', [['PHONE', '13800138000']]],
    ['digits grouped the way an identifier is', 'en', 'ref 123.456.789-00', []],
  ]);
});

describe('cards', () => {
  table([
    ['grouped by blanks', 'en', 'card 4111 1111 1111 1111 exp 12/30', [['CARD', '4111 1111 1111 1111']]],
    ['grouped by dashes', 'en', 'card 5555-5555-5555-4444.', [['CARD', '5555-5555-5555-4444']]],
    ['not grouped', 'en', 'card 378282246310005 (amex)', [['CARD', '378282246310005']]],
    ['after a year in the same run of digits', 'en', 'in 2024 4111 1111 1111 1111', [['CARD', '4111 1111 1111 1111']]],
    ['failing the Luhn check', 'en', 'card 4111 1111 1111 1112', []],
    ['mixed separators', 'en', 'card 4111 1111-1111 1111', []],
  ]);
});

describe('bank accounts', () => {
  table([
    ['an IBAN in groups of four', 'de', 'IBAN DE89 3704 0044 0532 0130 00 bitte', [['BANK', 'DE89 3704 0044 0532 0130 00']]],
    ['an IBAN without blanks', 'fr', 'IBAN FR1420041010050500013M02606.', [['BANK', 'FR1420041010050500013M02606']]],
    ['an IBAN followed by another code', 'en', 'GB82 WEST 1234 5698 7654 32 AB123456C', [['BANK', 'GB82 WEST 1234 5698 7654 32'], ['ID', 'AB123456C']]],
    ['wrong check digits', 'de', 'IBAN DE88 3704 0044 0532 0130 00', []],
  ]);
});

describe('national identifiers', () => {
  table([
    ['a Korean resident number with its dash', 'ko', '주민 900101-1234568', [['RRN', '900101-1234568']]],
    ['a Korean resident number in digits after its label', 'ko', '주민등록번호: 9001011234568', [['RRN', '9001011234568']]],
    ['a Korean resident number in digits alone', 'ko', '값 9001011234568', []],
    ['a Korean business number', 'ko', '사업자 220-81-62517', [['ID', '220-81-62517']]],
    ['a US social security number', 'en', 'SSN 123-45-6789', [['SSN', '123-45-6789']]],
    ['a US employer number', 'en', 'EIN 12-3456789', [['ID', '12-3456789']]],
    ['a Chilean RUT', 'es', 'RUT 7.654.321-6', [['RUT', '7.654.321-6']]],
    ['a Brazilian CPF and CNPJ', 'pt', 'CPF 123.456.789-09 e CNPJ 11.222.333/0001-81', [['ID', '123.456.789-09'], ['ID', '11.222.333/0001-81']]],
    ['a Mexican CURP and RFC', 'es', 'CURP GODE561231HDFRRN00 RFC GODE561231GR8', [['ID', 'GODE561231HDFRRN00'], ['ID', 'GODE561231GR8']]],
    ['an Argentine CUIT', 'es', 'CUIT 20-12345678-6', [['ID', '20-12345678-6']]],
    ['a Spanish DNI and NIE', 'es', 'DNI 12345678Z, NIE X-1234567-L', [['ID', '12345678Z'], ['ID', 'X-1234567-L']]],
    ['a Portuguese NIF after its label', 'pt', 'NIF: 123456789', [['ID', '123456789']]],
    ['a French NIR in its groups', 'fr', 'NIR 1 85 05 78 006 084 91', [['ID', '1 85 05 78 006 084 91']]],
    ['11 digits alone', 'de', 'Vorgang 36574261809 erledigt', []],
    ['11 digits after "Steuer-ID:"', 'de', 'Steuer-ID: 36574261809', [['ID', '36574261809']]],
    ['a label too far before the digits', 'de', `Steuer-ID ${'x'.repeat(40)} 36574261809`, []],
    ['an Italian codice fiscale', 'en', 'CF RSSMRA85T10A562S', [['ID', 'RSSMRA85T10A562S']]],
    ['a UK national insurance number', 'en', 'NINO AB 12 34 56 C', [['ID', 'AB 12 34 56 C']]],
    ['a Chinese resident ID with its check letter', 'zh-CN', '号码 11010519491231002X', [['ID', '11010519491231002X']]],
    ['a Taiwanese national ID', 'zh-TW', '身分證 A123456789', [['ID', 'A123456789']]],
    ['a failing check digit', 'en', 'SSN 000-12-3456 and CPF 123.456.789-00', []],
    ['a timestamp and an order number', 'en', 'at 1700000000123, order 900101123456', []],
  ]);
});

describe('the country table', () => {
  it('names only identifiers that have a check rule', () => {
    const missing = NATIONAL_IDENTIFIERS.filter((entry) => !stdnum[entry.country]?.[entry.id]).map((entry) => `${entry.country}.${entry.id}`);
    expect(missing).toEqual([]);
  });

  it("checks each identifier by its country's own rule", () => {
    // Named by what each rule calls itself: a test run may load the same file twice.
    const naming = (rule: { name?: string; localName?: string; abbreviation?: string } | undefined) => [rule?.name, rule?.localName, rule?.abbreviation];
    const different = NATIONAL_IDENTIFIERS.filter(
      (entry) => !nationalIdRule(entry) || JSON.stringify(naming(nationalIdRule(entry))) !== JSON.stringify(naming(stdnum[entry.country]?.[entry.id])),
    ).map((entry) => `${entry.country}.${entry.id}`);
    expect(different).toEqual([]);
  });
});

describe('secrets', () => {
  table([
    ['a password in a key: value line', 'en', 'password: hunter22', [['SECRET', 'hunter22']]],
    ['a token in quoted JSON', 'en', '{"token":"abc123xyz","user":"kim"}', [['SECRET', 'abc123xyz']]],
    ['an environment assignment', 'en', 'export GITHUB_TOKEN=ghs_local_value_1234', [['SECRET', 'ghs_local_value_1234']]],
    ['a camel-case key', 'en', "clientSecret = 'q9f8e7d6c5'", [['SECRET', 'q9f8e7d6c5']]],
    ['a value under six characters', 'en', 'password=abc12', []],
    ['a reference to a secret kept elsewhere', 'en', 'api_key: ${API_KEY}', []],
    ['a key that only looks like one', 'en', 'max_tokens: 100000 and keyboard: qwertyuiop', []],
    ['a comparison', 'en', 'if password == "letmein1"', []],
    ['a call that fetches the secret', 'en', 'const password = readPassword(user);', []],
    ['provider keys by prefix', 'en', 'use sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345 or AKIAIOSFODNN7EXAMPLE', [
      ['SECRET', 'sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345'],
      ['SECRET', 'AKIAIOSFODNN7EXAMPLE'],
    ]],
    ['GitHub, GitLab and Google keys', 'en', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789 glpat-abcdefghij0123456789 AIzaSyA-abcdefghijklmnopqrstuvwxyz01234', [
      ['SECRET', 'ghp_abcdefghijklmnopqrstuvwxyz0123456789'],
      ['SECRET', 'glpat-abcdefghij0123456789'],
      ['SECRET', 'AIzaSyA-abcdefghijklmnopqrstuvwxyz01234'],
    ]],
    ['the password of a URL', 'en', 'db at postgres://app:s3cr3tPass@db.internal:5432/app', [['SECRET', 's3cr3tPass']]],
    ['a bearer credential', 'en', 'Authorization: Bearer k7Hq2mXz9pLw.4nRt', [['SECRET', 'k7Hq2mXz9pLw.4nRt']]],
    ['a basic credential', 'en', 'Authorization: Basic dXNlcjpwYXNzd29yZA==', [['SECRET', 'dXNlcjpwYXNzd29yZA==']]],
    ['the word after "Basic" in prose', 'en', 'Basic information about bearer accounts', []],
    ['a JSON web token', 'en', 'jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U', [
      ['SECRET', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U'],
    ]],
    ['a private key block', 'en', 'key:\n-----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAK\n-----END RSA PRIVATE KEY-----\ndone', [
      ['SECRET', '-----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAK\n-----END RSA PRIVATE KEY-----'],
    ]],
    ['a PGP private key block', 'en', '-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBF\n-----END PGP PRIVATE KEY BLOCK-----', [
      ['SECRET', '-----BEGIN PGP PRIVATE KEY BLOCK-----\nlQOYBF\n-----END PGP PRIVATE KEY BLOCK-----'],
    ]],
    ['a private key block without its end', 'en', '-----BEGIN PRIVATE KEY-----\nMIIBOgIBAAJBAK', []],
  ]);
});

describe('names beside an honorific', () => {
  table([
    ['Korean, with and without a blank', 'ko', '김민준 님과 박서연님께 전달', [['NAME', '김민준'], ['NAME', '박서연']]],
    ['Korean words that take 님 or 씨', 'ko', '고객님, 선생님, 오늘 날씨', []],
    ['Japanese', 'ja', 'これは田中さんと山田太郎様の資料', [['NAME', '田中'], ['NAME', '山田太郎']]],
    ['Japanese words that take 様', 'ja', 'お客様と皆様へ', []],
    ['Japanese words built with 様, 氏 and さん', 'ja', 'この仕様書と同様に申請様式の顧客氏名、お父さん', []],
    ['a Japanese name before 様宛', 'ja', '山田様宛の書類', [['NAME', '山田']]],
    ['Chinese inside running text', 'zh-CN', '我昨天见了王先生和李小明女士', [['NAME', '王'], ['NAME', '李小明']]],
    ['Spanish', 'es', 'la Sra. García y el Sr. José Pérez López', [['NAME', 'García'], ['NAME', 'José Pérez López']]],
    ['English and German', 'en', 'Mr. Smith met Herr Dr. Müller', [['NAME', 'Smith'], ['NAME', 'Müller']]],
    ['an honorific without a capitalised name', 'en', 'Dr. who? Mrs lowercase', []],
    ['a possessive after the name', 'en', "Ms. O'Brien's notes", [['NAME', "O'Brien"]]],
  ]);
});

describe('amounts', () => {
  table(
    [
      ['Brazilian reais', 'pt', 'valor R$ 1.234,56 pago', [['AMOUNT', 'R$ 1.234,56']]],
      ['a sign after the number', 'de', 'Summe 1.234,56 € netto', [['AMOUNT', '1.234,56 €']]],
      ['a code before the number', 'en', 'USD 1,200.50 and US$ 100', [['AMOUNT', 'USD 1,200.50'], ['AMOUNT', 'US$ 100']]],
      ['Korean won and Japanese yen', 'ko', '50,000원, 5만원, 3万円', [['AMOUNT', '50,000원'], ['AMOUNT', '5만원'], ['AMOUNT', '3万円']]],
      ['a currency word', 'es', 'cuesta 200 pesos', [['AMOUNT', '200 pesos']]],
      ['a number without a currency', 'en', 'we have 1,234 users', []],
    ],
    true,
  );

  it('are left alone unless asked for', () => {
    expect(finds('valor R$ 1.234,56', 'pt', false)).toEqual([]);
  });

  it('are the only finds when personal detection is off', () => {
    expect(detectPii('R$ 10 to a@b.com', 'pt', { pii: false, amounts: true }).map((f) => f.kind)).toEqual(['AMOUNT']);
    expect(detectPii('R$ 10 to a@b.com', 'pt', { pii: false })).toEqual([]);
  });
});
