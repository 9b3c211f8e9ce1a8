// Names beside an honorific of the UI languages. In Latin script the
// honorific comes first ("Dr. Müller", "Sra. García") and the name is one to
// four capitalised words after it. In Korean, Japanese and Chinese it follows
// the name ("김민준 님", "田中さん", "王先生"), so the detector reads the name
// backwards from the honorific. Words that commonly take these honorifics
// without being names ("고객님", "お客様") are left alone.
import { findOf, type CandidateDetector, type PiiFind } from './scan';

const LATIN_HONORIFICS = [
  'Mr',
  'Mrs',
  'Ms',
  'Mx',
  'Miss',
  'Dr',
  'Prof',
  'Herr',
  'Herrn',
  'Frau',
  'Sr',
  'Sra',
  'Srta',
  'Don',
  'Doña',
  'Dona',
  'Mme',
  'Mlle',
  'Monsieur',
  'Madame',
  'Señor',
  'Señora',
  'Senhor',
  'Senhora',
];
// "M." is the French "Monsieur" only with its full stop.
const HONORIFIC = `(?:(?:${LATIN_HONORIFICS.join('|')})\\.?|M\\.)`;
// A capitalised word, also with an apostrophe or a hyphen inside ("O'Brien", "Jean-Luc").
const NAME_WORD = "\\p{Lu}(?:\\p{Ll}|['’\\-]\\p{Lu}?)+";
const PARTICLE = '(?:de|del|della|da|das|do|dos|du|van|von|der|la|le)';

const latinName: CandidateDetector = {
  name: 'latinname',
  shape: `(?<![\\p{L}\\p{N}_])${HONORIFIC}(?:[ \\u00a0]+${HONORIFIC})?[ \\u00a0]+${NAME_WORD}(?:[ \\u00a0](?:${PARTICLE}[ \\u00a0])?${NAME_WORD}){0,3}`,
  check(candidate) {
    const words = new RegExp(`${HONORIFIC}[ \\u00a0]+`, 'uy');
    let at = 0;
    for (;;) {
      words.lastIndex = at;
      const found = words.exec(candidate.value);
      if (!found) break;
      at = words.lastIndex;
    }
    const start = candidate.start + at;
    // "Smith's report": the possessive is not part of the name.
    const end = candidate.end - (/['’]s?$|-$/.exec(candidate.value)?.[0].length ?? 0);
    if (end - start < 2) return [];
    return [findOf('NAME', candidate.text, start, end)];
  },
};

const CJK_HONORIFICS = '님|씨|さん|様|さま|先生|氏|くん|ちゃん|殿|女士|小姐';

const HANGUL = /\p{Script=Hangul}/u;
const HAN_OR_KANA = /[\p{Script=Han}\p{Script=Katakana}ー]/u;

const KOREAN_SURNAMES = new Set(
  '김이박최정강조윤장임한오서신권황안송류유전홍고문양손배백허남심노하곽성차주우구민진지엄채원천방공현함변염여추도소석선설마길연위표명기반왕금옥육인맹제모탁국어은편용예경봉사부가복태목형피두감음빈동온호범좌팽승간상시갈단견당화창옹'.split(''),
);
const CHINESE_SURNAMES = new Set(
  '王李张張刘劉陈陳杨楊黄黃赵趙吴吳周徐孙孫马馬朱胡郭何林高罗羅郑鄭梁谢謝宋唐许許韩韓冯馮邓鄧曹彭曾肖萧蕭田董潘袁蔡蒋蔣余于杜叶葉程魏苏蘇吕呂丁沈任姚卢盧傅钟鍾姜崔谭譚陆陸范汪廖石金韦韋贾賈夏付方邹鄒熊白孟秦邱侯江尹薛闫严嚴段雷龙龍黎史陶贺賀毛郝顾顧龚龔邵万萬覃武钱錢戴严欧歐莫孔向汤湯常温溫康施文牛樊葛邢'.split(''),
);
// Words that take these honorifics without being a name.
const NOT_NAMES = new Set([
  '고객',
  '선생',
  '사장',
  '부장',
  '과장',
  '차장',
  '팀장',
  '대표',
  '회원',
  '손님',
  '교수',
  '원장',
  '실장',
  '이사',
  '담당',
  '담당자',
  '관리자',
  '여러분',
  '아가',
  '작가',
  '기사',
  '형',
  '客',
  'お客',
  '皆',
  '神',
  '奥',
  '患者',
  '医者',
  '社長',
  '部長',
  '課長',
  '先輩',
  '会員',
  '担当',
  '担当者',
  '利用者',
  '各位',
  '하늘',
  '하느',
  '父',
  '母',
  '兄',
  '姉',
  '弟',
  '妹',
  '爺',
  '婆',
  '嫁',
  '娘',
  '息子',
  '赤',
  '坊',
  '姫',
  '老师',
  '老師',
]);

function koreanNameBefore(text: string, at: number): [number, number] | undefined {
  let end = at;
  if (end > 0 && text[end - 1] === ' ') end -= 1;
  let start = end;
  while (start > 0 && end - start < 5 && HANGUL.test(text[start - 1])) start -= 1;
  const length = end - start;
  if (length < 2 || length > 4) return undefined;
  // A longer Hangul word ending here is a word, not a name.
  if (start > 0 && HANGUL.test(text[start - 1])) return undefined;
  if (!KOREAN_SURNAMES.has(text[start])) return undefined;
  return [start, end];
}

function hanNameBefore(text: string, at: number, honorific: string): [number, number] | undefined {
  const end = at;
  let start = end;
  while (start > 0 && end - start < 8 && HAN_OR_KANA.test(text[start - 1])) start -= 1;
  if (end - start < 1) return undefined;
  if (end - start <= 4 && !(start > 0 && HAN_OR_KANA.test(text[start - 1]))) return [start, end];
  // Inside a longer run of Chinese text the name is a surname and at most two
  // more characters right before a Chinese honorific.
  if (honorific !== '先生' && honorific !== '女士' && honorific !== '小姐') return undefined;
  for (let from = Math.max(start, end - 3); from < end; from += 1) {
    if (CHINESE_SURNAMES.has(text[from])) return [from, end];
  }
  return undefined;
}

// 様, 氏 and 殿 also end everyday words (仕様 "specification", 同様
// "likewise") and start others (様式 "form", 氏名 "full name"): the name must be
// two characters or more and the honorific must not run on into a word.
const JAPANESE_SUFFIXES: ReadonlySet<string> = new Set(['様', '氏', '殿']);

function japaneseNameFits(text: string, after: number, name: string): boolean {
  if (name.length < 2) return false;
  const next = text[after] ?? '';
  return next === '宛' || !HAN_OR_KANA.test(next);
}

const cjkName: CandidateDetector = {
  name: 'cjkname',
  shape: `(?:${CJK_HONORIFICS})`,
  check(candidate) {
    const { text, start, value } = candidate;
    const span = value === '님' || value === '씨' ? koreanNameBefore(text, start) : hanNameBefore(text, start, value);
    if (!span) return [];
    const name = text.slice(span[0], span[1]);
    if (JAPANESE_SUFFIXES.has(value) && !japaneseNameFits(text, candidate.end, name)) return [];
    if (NOT_NAMES.has(name)) return [];
    // 王様 is "the king"; 王先生 is Mr Wang.
    if (name === '王' && (value === '様' || value === 'さま')) return [];
    return [findOf('NAME', text, span[0], span[1])] as PiiFind[];
  },
};

export const NAME_DETECTORS: readonly CandidateDetector[] = [latinName, cjkName];
