/*
 * Checks the vault from the bare map up to its sealed file: how values get and keep placeholders,
 * what each detector takes or leaves, and what survives on disk. Most tests start from setUp,
 * whose open builds a new PiiVault over the same folder and sealer, so opening a key again shows
 * what really went through the file. Tests flush before they read, spoil, move or copy that file.
 * Rules on equal forms and limits are tested on PseudonymMap alone, without files or detectors.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PiiVault, type VaultChecks } from './pii-vault';
import { MAX_VALUES, PseudonymMap } from './pseudonyms';
import { tempRoot, testSealer } from '../testing/index';
import { copyPiiVault, removePiiVault, touchesPiiVault, vaultExistsOnDisk } from './vault-files';

/**
 * Only the personal data check is on, so names, amounts and dictionary words do not disturb the
 * placeholder numbers a test expects.
 */
const PII: VaultChecks = { pii: true, context: false, amount: false, maskStrength: 'low', maskDictionary: [] };
const roots: string[] = [];

function setUp(key = 'session-1') {
  const root = tempRoot();
  roots.push(root);
  // One sealer serves every vault opened from this setup, so a later one can unseal the key an
  // earlier one stored, and a test can make it fail for all of them.
  const sealer = testSealer();
  const lines: string[] = [];
  const open = (k = key, extra: Partial<ConstructorParameters<typeof PiiVault>[4]> = {}) => {
    // The extra settings are spread last, so a test can replace the sealer or the log as well as
    // add slice settings.
    const vault = new PiiVault(root, k, 'en', false, { sealer, log: (line) => lines.push(line), ...extra });
    vault.configureChecks(PII);
    return vault;
  };
  // Spells out the disk layout by hand, so a change of folder or file name in the vault shows up
  // as a failing test.
  const file = (k = key) => path.join(root, 'pii-vault', `${k}.json`);
  return { root, sealer, lines, open, file };
}

afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

describe('attachments that are not files', () => {
  it.each([
    ['a folder whose path holds an address', { id: 'd', kind: 'directory', path: '/home/u/orders of ana@example.com', name: 'orders', inline: false }, '/home/u/orders of [EMAIL_1]'],
    ['a folder with nothing to mask', { id: 'd', kind: 'directory', path: '/home/u/orders', name: 'orders', inline: false }, '/home/u/orders'],
    // A picture is read from its path: it is sent as it is.
    ['a picture', { id: 'i', kind: 'image', path: '/home/u/ana@example.com.png', name: 'p.png', inline: true }, '/home/u/ana@example.com.png'],
  ] as const)('%s reaches the engine by the path %s', async (_label, ref, shown) => {
    // Passes a copy, so the row stays intact for the comparison with the result below.
    const masked = await setUp().open().redactAttachment({ ...ref });
    expect(masked.path).toBe(shown);
    // Where the path stays, the whole reference must come back equal, not just its path.
    if (shown === ref.path) expect(masked).toEqual(ref);
  });
});

describe('placeholders', () => {
  it('gives each value one placeholder for good, and equal forms share it, restoring to the first form', async () => {
    const { open } = setUp();
    const vault = open();
    const first = await vault.redactTurnText('Write to Ana.Lopez@Example.com and ben@example.org.');
    expect(first).toBe('Write to [EMAIL_1] and [EMAIL_2].');
    expect(await vault.redactTurnText('again ana.lopez@example.com')).toBe('again [EMAIL_1]');
    // Placeholders the vault never gave out, [EMAIL_7] and [NAME_1], stay as they are instead of
    // turning into blanks. The first one restores to the spelling with capitals, which was learnt
    // first.
    expect(vault.restoreText('[EMAIL_1] [EMAIL_2] [EMAIL_7] [NAME_1]')).toBe('Ana.Lopez@Example.com ben@example.org [EMAIL_7] [NAME_1]');
    expect(vault.counterSnapshot()).toEqual({ EMAIL: 2 });
    // A placeholder used twice is listed once, and the unknown [EMAIL_9] is left out.
    expect(vault.restoredValues('x [EMAIL_2] y [EMAIL_2] [EMAIL_9]')).toEqual([{ placeholder: '[EMAIL_2]', value: 'ben@example.org' }]);
  });

  it.each([
    ['PHONE', 'ko', '+82 10-1234-5678', '010-1234-5678'],
    ['CARD', 'en', '4111 1111 1111 1111', '4111-1111-1111-1111'],
    ['BANK', 'de', 'DE89 3704 0044 0532 0130 00', 'de89370400440532013000'],
    ['EMAIL', 'en', 'Mia@Host.io', 'mia@host.io'],
  ])('%s forms that normalise equal share one placeholder', (kind, locale, a, b) => {
    // The region decides how a national number is read: under KR, 010-1234-5678 is the same phone
    // as +82 10-1234-5678, and without it the two could not be matched.
    const map = new PseudonymMap(locale === 'ko' ? 'KR' : locale === 'de' ? 'DE' : 'US');
    const one = map.learn(kind, a).placeholder;
    expect(map.learn(kind, b).placeholder).toBe(one);
    expect(map.restore(one)).toBe(a);
    expect(map.replace(`then ${b} twice`, [])).toBe(`then ${one} twice`);
  });

  it('masks held values wherever they reappear, the longest first, never inside a longer word or a placeholder', () => {
    const map = new PseudonymMap('US');
    map.learn('NAME', 'Kim');
    map.learn('NAME', 'Kim Minsu');
    // Kim was learnt first, yet Kim Minsu must be tried before it, or the text would become
    // "[NAME_1] Minsu". Kimchi stays because the match would end inside a longer word, and the
    // [NAME_1] already in the text is not masked again.
    expect(map.replace('Kim Minsu met Kim over Kimchi; [NAME_1] stays', [])).toBe('[NAME_2] met [NAME_1] over Kimchi; [NAME_1] stays');
  });

  it('changes nothing when masking a masked text again', async () => {
    const { open } = setUp();
    const vault = open();
    // The text mixes a real address with a ready-made placeholder and the bare word EMAIL, neither
    // of which a second pass may touch.
    const once = await vault.redactTurnText('mail x@y.dev, [EMAIL_3] and EMAIL');
    expect(await vault.redactTurnText(once)).toBe(once);
    expect(vault.pseudonymizeText(once)).toEqual({ text: once, replaced: false });
  });

  it('masks in slices cut at line breaks, with turns of the loop between, to the same result', async () => {
    const { open } = setUp();
    // The 37 addresses recur all through the 400 lines, so the same value turns up in many slices
    // and must get the same number in each.
    const text = Array.from({ length: 400 }, (_, i) => `line ${i} user${i % 37}@corp.example — log output`).join('\n');
    let turns = 0;
    const sliced = open('sliced', { sliceChars: 512, yieldTurn: async () => void (turns += 1) });
    const whole = open('whole');
    expect(await sliced.redactTurnText(text)).toBe(await whole.redactTurnText(text));
    // The text is about 16,500 characters, or some 32 slices of 512, so a floor of 20 leaves room
    // for cuts that move to a line break.
    expect(turns).toBeGreaterThan(20);
    expect(sliced.counterSnapshot()).toEqual({ EMAIL: 37 });
  });

  it('takes NUL, lone surrogates and a long line, and keeps them through the file', async () => {
    const { open } = setUp();
    const vault = open();
    // The repeated words make 200,000 characters without a line break, so slicing finds no break
    // to cut at. The lone surrogate has no valid UTF-8 form and must still come out of masking
    // unchanged.
    const odd = `a\u0000b \ud800 c@d.io ${'word '.repeat(40_000)}`;
    const masked = await vault.redactTurnText(odd);
    expect(masked.startsWith('a\u0000b \ud800 [EMAIL_1] ')).toBe(true);
    vault.flushStrict();
    // A new object answers here, so the address can only have come from the file.
    expect(open().restoreText('[EMAIL_1]')).toBe('c@d.io');
  });

  it('refuses the value after the 20,000th with the full-vault message, and a value over 4,096 characters', () => {
    const map = new PseudonymMap('US');
    for (let i = 0; i < MAX_VALUES; i += 1) map.learn('EMAIL', `u${i}@x.io`);
    expect(() => map.learn('EMAIL', 'one.more@x.io')).toThrow(/privacy\.vaultFull/);
    // A full map still serves the values it holds: u5 was the sixth learnt, so it keeps [EMAIL_6]
    // and takes no new slot.
    expect(map.learn('EMAIL', 'u5@x.io').placeholder).toBe('[EMAIL_6]');
    // Uses a new, empty map because both limits throw the same message; on the full one this would
    // pass whatever the length.
    expect(() => new PseudonymMap('US').learn('SECRET', 'k'.repeat(4_097))).toThrow(/privacy\.vaultFull/);
  });
});

// Every check on at once, over texts where detectors meet: a candidate one
// detector turns down and a later one takes, numbers that are no card or
// identifier next to ones that are, dotted names that recur. The masked texts
// are the exact bytes the vault has always produced for them.
const EVERY_CHECK: VaultChecks = { pii: true, context: true, amount: true, maskStrength: 'high', maskDictionary: ['Acme Cloud', 'Acme'] };

describe('pseudonymizeText', () => {
  // Near misses stand beside hits. 4111 1111 1111 1112 stays because its last digit breaks the
  // Luhn checksum that the number ending in 1111 passes, and a lone Kim stays after Mr Kim Minsu
  // because only the full name was learnt.
  it.each([
    ['en', 'cards 4111 1111 1111 1111, 4111 1111 1111 1112 and 5500-0000-0000-0004; UnionPay 6212345678901234 and 8112345678901234567; not 1234567890123 nor 7992739871300', 'cards [CARD_1], 4111 1111 1111 1112 and [CARD_2]; UnionPay [CARD_3] and [CARD_4]; not 1234567890123 nor 7992739871300'],
    ['ko', '주민등록번호 800101-1000001 님, 900101-1234568, 880101-1234567; SSN 123-45-6789, 078-05-1120', '주민등록번호 800101-1000001 님, [RRN_1], 880101-1234567; SSN [SSN_1], 078-05-1120'],
    ['en', 'CPF 123.456.789-09, DNI 12345678Z, NIE X-1234567-L, NINO AB 12 34 56 C, Steuer-ID 11 234 567 890', 'CPF [ID_1], DNI [ID_2], NIE [ID_3], NINO [ID_4], Steuer-ID [ID_5]'],
    ['ko', 'call 010-1234-5678 or +1 415 555 2671 or (02) 1234-5678; not 2024-01-01, 1.2.3.4 or 12345', 'call [PHONE_1] or [PHONE_2] or [PHONE_3]; not 2024-01-01, [CLOUD_1] or 12345'],
    ['en', '[EMAIL_1] user@example.com and Ana.Lopez@corp-mail.io; token = "abcdefghijk" password: hunter2hunter, key = short', '[EMAIL_1] [EMAIL_1] and [EMAIL_2]; token = "[SECRET_1]" password: [SECRET_2], key = short'],
    ['en', 'AB123456C: paid. ZZ12: x. Mr Kim Minsu wrote; later Kim Minsu and Kim again. kim.minsu@acme-cloud.io', '[ID_1]: paid. ZZ12: x. Mr [NAME_1] wrote; later [NAME_1] and Kim again. [EMAIL_1]'],
    ['en', 'items.length; items.length; readme.md, docs.readme.md, build1.corp-internal.io and build1.corp-internal.io, example.com, github.com', 'items.length; items.length; readme.md, [DOMAIN_1], [DOMAIN_2] and [DOMAIN_2], example.com, github.com'],
    ['en', 'let index = 0; const apiKey = "zx81-Qw98-Lp07"; s3://bucket-9/key arn:aws:s3:::bucket-9 /srv/app1/config.json git@host.io:team/repo.git', 'let index = 0; const apiKey = "[SECRET_1]"; [CLOUD_1] [CLOUD_2] [PATH_1] [REPO_1]'],
    ['ko', 'Acme Cloud 계약, Acme 측 담당 김민수 씨, 금액 $1,234.50 and ₩15,000원, 3 million dollars', '[ORG_1] 계약, [ORG_2] 측 담당 [NAME_1] 씨, 금액 [AMOUNT_1] and [AMOUNT_2]원, [AMOUNT_3]'],
  ])('masks a %s text to exactly what it always did: %s', (locale, text, masked) => {
    const { root, sealer } = setUp();
    // Built directly because open fixes the locale to en, while these rows need their own.
    const vault = new PiiVault(root, 'session-1', locale, false, { sealer, log: () => {} });
    vault.configureChecks(EVERY_CHECK);
    const traceLimit = Error.stackTraceLimit;
    expect(vault.pseudonymizeText(text)).toEqual({ text: masked, replaced: true });
    // A masked text masks to itself.
    expect(vault.pseudonymizeText(masked)).toEqual({ text: masked, replaced: false });
    // Identifier rules are asked without stack traces, and the limit is put back.
    expect(Error.stackTraceLimit).toBe(traceLimit);
  });
});

describe('the sealed file', () => {
  it('holds no value in the vault file or the key file, and a new object reads the map back', async () => {
    const { open, root, file } = setUp();
    const vault = open();
    const values = ['hana.kim@bank.example', 'ops-team@corp.example'];
    await vault.redactTurnText(`${values[0]} ${values[1]}`);
    vault.flush();
    const stat = fs.statSync(file());
    // Windows has no POSIX permission bits to compare, so the owner-only mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') {
      expect(stat.mode & 0o777).toBe(0o600);
      expect(fs.statSync(path.join(root, 'pii-vault', 'vault.key')).mode & 0o777).toBe(0o600);
    }
    for (const bytes of [fs.readFileSync(file()), fs.readFileSync(path.join(root, 'pii-vault', 'vault.key'))]) {
      for (const value of values) {
        expect(bytes.includes(Buffer.from(value, 'utf8'))).toBe(false);
        expect(bytes.includes(Buffer.from(value, 'utf16le'))).toBe(false);
        // Twelve base64 characters stand for the first nine bytes, so the search does not depend
        // on how the end of the value is padded.
        expect(bytes.includes(Buffer.from(Buffer.from(value).toString('base64').slice(0, 12)))).toBe(false);
      }
    }
    // Comparing the whole object also rules out any further field that could carry readable data
    // beside the sealed part.
    expect(JSON.parse(fs.readFileSync(file(), 'utf8'))).toEqual({ v: 1, iv: expect.any(String), tag: expect.any(String), data: expect.any(String) });
    expect(fs.readdirSync(path.join(root, 'pii-vault')).sort()).toEqual(['session-1.json', 'vault.key']);
    const again = open();
    expect(again.restoreText('[EMAIL_2] [EMAIL_1]')).toBe(`${values[1]} ${values[0]}`);
    // Numbering goes on from the stored map. Starting again at 1 would give [EMAIL_1] a second
    // meaning in a conversation that already uses it.
    expect(await again.redactTurnText('new@x.io')).toBe('[EMAIL_3]');
  });

  it('writes only when the map changed', async () => {
    const { open, file } = setUp();
    const vault = open();
    vault.flush();
    // An empty map counts as unchanged, so flushing it creates no file.
    expect(fs.existsSync(file())).toBe(false);
    await vault.redactTurnText('a@b.io');
    vault.flush();
    const written = fs.readFileSync(file());
    await vault.redactTurnText('a@b.io');
    vault.flush();
    // Sealing again under a fresh iv would give other bytes, so equal bytes show that meeting a
    // held value again causes no write.
    expect(fs.readFileSync(file()).equals(written)).toBe(true);
  });

  // Each entry damages one thing after a good vault was written: the file's syntax, its shape, its
  // sealed bytes, the key file, or the sealer that the next open will use.
  const spoilers: [string, (ctx: ReturnType<typeof setUp>) => void][] = [
    ['not JSON', ({ file }) => fs.writeFileSync(file(), '{not json')],
    ['the wrong shape', ({ file }) => fs.writeFileSync(file(), JSON.stringify({ v: 1, iv: 1 }))],
    [
      'failed authentication',
      ({ file }) => {
        const sealed = JSON.parse(fs.readFileSync(file(), 'utf8'));
        const data = Buffer.from(sealed.data, 'base64');
        // Flipping one bit leaves the JSON and its fields valid, so only the authentication tag
        // can reveal the damage.
        data[0] ^= 1;
        fs.writeFileSync(file(), JSON.stringify({ ...sealed, data: data.toString('base64') }));
      },
    ],
    ['vault.key missing', ({ root }) => fs.rmSync(path.join(root, 'pii-vault', 'vault.key'))],
    ['vault.key that cannot be unsealed', ({ sealer }) => void (sealer.failing = true)],
  ];

  it.each(spoilers)('opens a vault file with %s unusable: nothing restored, masking refused, never overwritten', async (_name, spoil) => {
    const ctx = setUp();
    const first = ctx.open();
    await first.redactTurnText('old.person@x.io');
    first.flush();
    spoil(ctx);
    // Read after the damage, because these are the bytes the unusable vault has to leave alone.
    // Overwriting them would lose a map that a restored key might still open.
    const before = fs.readFileSync(ctx.file());
    // Drops what the first vault logged, so the count below covers only the reopening.
    ctx.lines.length = 0;
    const vault = ctx.open();
    expect(vault.usable).toBe(false);
    expect(vault.hasEntries()).toBe(false);
    expect(vault.restoreText('see [EMAIL_1]')).toBe('see [EMAIL_1]');
    expect(vault.restoredValues('[EMAIL_1]')).toEqual([]);
    // Masking on with an empty map would hand [EMAIL_1] to a new address although earlier text
    // uses it for another, so each masking call fails instead.
    await expect(vault.redactTurnText('new.person@y.io')).rejects.toThrow(/privacy\.vaultUnreadable/);
    expect(() => vault.pseudonymizeText('new.person@y.io')).toThrow(/privacy\.vaultUnreadable/);
    await expect(vault.redactAttachment({ id: 'a', kind: 'file', path: '/tmp/x.txt', name: 'x.txt', inline: false })).rejects.toThrow(/privacy\.vaultUnreadable/);
    vault.flush();
    // Taking a new key normally moves the file; here it must neither move it nor create one under
    // the new name.
    vault.adoptId('other-key');
    expect(fs.readFileSync(ctx.file()).equals(before)).toBe(true);
    expect(fs.existsSync(ctx.file('other-key'))).toBe(false);
    expect(ctx.lines).toHaveLength(1);
    expect(ctx.lines[0]).toMatch(/^\[privacy\] vault session-1 unreadable/);
    // Both addresses used in this test contain "person", so this one check covers the old value
    // and the new.
    expect(ctx.lines[0]).not.toContain('person');
  });

  it('moves to a new key with adoptId, and refuses a key that could name another file before any path', async () => {
    const { open, file, root } = setUp();
    const vault = open();
    await vault.redactTurnText('a@b.io');
    vault.flush();
    vault.adoptId('engine-id-2');
    // The old file is gone without another flush, so adopting a key moves the vault rather than
    // copying it.
    expect(fs.existsSync(file())).toBe(false);
    expect(open('engine-id-2').restoreText('[EMAIL_1]')).toBe('a@b.io');
    // Covers parent steps, a leading dot, both kinds of slash, an empty key, one of 129 characters
    // and a letter outside ASCII. Each must fail both when adopted and when opened.
    for (const bad of ['../escape', '.hidden', 'a/b', 'a\\b', '', 'x'.repeat(129), 'é']) {
      expect(() => vault.adoptId(bad)).toThrow('unavailable');
      expect(() => open(bad)).toThrow('unavailable');
    }
    // Listed after the loop, so it also shows that no refused key left a file behind in the
    // folder.
    expect(fs.readdirSync(path.join(root, 'pii-vault')).sort()).toEqual(['engine-id-2.json', 'vault.key']);
  });

  it('removes the vault file and its masked copies, copies a vault to a new key, and tells whether one exists', async () => {
    const { open, root } = setUp();
    const vault = open();
    await vault.redactTurnText('a@b.io');
    vault.flush();
    fs.mkdirSync(path.join(root, 'masked-attachments', 'session-1', 'r1'), { recursive: true });
    fs.writeFileSync(path.join(root, 'masked-attachments', 'session-1', 'r1', 'note.txt'), '[EMAIL_1]');
    // The copy has to be made before the removal below, and it keeps working afterwards because it
    // is a file of its own.
    expect(copyPiiVault(root, 'session-1', 'copy-2')).toBe(true);
    expect(open('copy-2').restoreText('[EMAIL_1]')).toBe('a@b.io');
    removePiiVault(root, 'session-1');
    expect(vaultExistsOnDisk(root, 'session-1')).toBe(false);
    expect(fs.existsSync(path.join(root, 'masked-attachments', 'session-1'))).toBe(false);
    expect(vaultExistsOnDisk(root, 'copy-2')).toBe(true);
    // copy-2 exists, but a key with a parent step is answered with false and not resolved to a
    // path. The removal with '../..' further down likewise must not reach the root folder.
    expect(vaultExistsOnDisk(root, '../copy-2')).toBe(false);
    expect(copyPiiVault(root, 'missing', 'x')).toBe(false);
    removePiiVault(root, '../..');
    expect(fs.existsSync(root)).toBe(true);
  });
});

describe('tool strings', () => {
  it('masks every text, and with secretsOnly leaves new personal data but masks held values', async () => {
    const { open } = setUp();
    const vault = open();
    await vault.redactTurnText('held@x.io');
    expect(await vault.redactToolStrings(['held@x.io new@x.io'], { secretsOnly: true })).toEqual(['[EMAIL_1] new@x.io']);
    expect(await vault.redactToolStrings(['held@x.io new@x.io', 'none'])).toEqual(['[EMAIL_1] [EMAIL_2]', 'none']);
  });
});

describe('touchesPiiVault', () => {
  const userData = path.join(path.sep, 'home', 'u', '.config', 'app');
  // The folder and key file names count wherever they turn up, in a command, a relative path or a
  // nested list. pii-vaulting.md passes because the name must stand whole, and masked copies stay
  // open to the agent.
  it.each([
    [{ file_path: path.join(userData, 'pii-vault', 'abc.json') }, true],
    [{ command: `cat ${path.join(userData, 'routines-security', 'pii-vault', 'routine-1.json')}` }, true],
    [{ command: 'ls ../../pii-vault/' }, true],
    [{ pattern: '*', path: path.join(userData, 'remote-audit') }, true],
    [{ nested: [{ deep: 'copy vault.key somewhere' }] }, true],
    [{ file_path: path.join(userData, 'masked-attachments', 'abc', 'r', 'x.txt') }, false],
    [{ file_path: '/work/notes/pii-vaulting.md' }, false],
    [{ command: 'git status' }, false],
  ])('%j → %s', (input, expected) => {
    expect(touchesPiiVault(input, userData)).toBe(expected);
  });
});
