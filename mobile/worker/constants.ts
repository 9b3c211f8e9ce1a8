// The worker's fixed names and limits, and the two texts it draws itself.
// The worker cannot read the app's message packs or the user's language
// choice, so its texts follow the browser's languages.
import type { WorkerScope } from './scope';

/** The shell cache; each worker version names its own and removes the others on activation. */
export const CACHE = 'quilden-shell-v63';
/** Received shares; kept across worker versions. */
export const SHARE_CACHE = 'quilden-share-v1';
export const NETWORK_TIMEOUT_MS = 4000;
export const SHARE_PREFIX = '/__quilden-share/';
export const SHARE_MAX_FILES = 20;
export const SHARE_MAX_BYTES = 200 * 1024 * 1024;
export const SHARE_TEXT_MAX = 100_000;
export const libraryPreviewPrefix = '/_quilden-library/';
export const PREVIEW_LIFETIME_MS = 60_000;
export const PREVIEW_TABLE_SIZE = 8;
export const PREVIEW_MAX_CHARS = 128 * 1024 * 1024;
export const PRODUCT_NAME = 'quilden';
export const NOTIFICATION_ICON = '/icon-180.png';

/** Installed in this order as one batch. */
export const PRECACHE = [
  '/',
  '/manifest.webmanifest',
  '/favicon.svg',
  '/favicon-32.png',
  '/icon-180.png',
  '/icon-192.png',
  '/icon-512.png',
  '/icon-maskable-512.png',
] as const;

export interface WorkerTexts {
  offline: string;
  attention: string;
}

export const SW_TEXT: Readonly<Record<string, WorkerTexts>> = Object.freeze({
  ko: { offline: '오프라인입니다.', attention: '확인이 필요합니다.' },
  en: { offline: 'You are offline.', attention: 'Something needs your attention.' },
  es: { offline: 'Sin conexión.', attention: 'Hay algo que requiere tu atención.' },
  pt: { offline: 'Você está offline.', attention: 'Algo precisa da sua atenção.' },
  'zh-CN': { offline: '当前处于离线状态。', attention: '有内容需要你确认。' },
  'zh-TW': { offline: '目前處於離線狀態。', attention: '有內容需要你確認。' },
  ja: { offline: 'オフラインです。', attention: '確認が必要です。' },
  de: { offline: 'Du bist offline.', attention: 'Etwas braucht deine Aufmerksamkeit.' },
  fr: { offline: 'Vous êtes hors ligne.', attention: 'Une action de votre part est requise.' },
});

function textsFor(tag: string): WorkerTexts | undefined {
  const lower = tag.toLowerCase();
  if (lower.startsWith('zh')) return /tw|hk|mo|hant/.test(lower) ? SW_TEXT['zh-TW'] : SW_TEXT['zh-CN'];
  const base = lower.split('-')[0];
  return Object.prototype.hasOwnProperty.call(SW_TEXT, base) ? SW_TEXT[base] : undefined;
}

/** One of the worker's texts in the first of the browser's languages it has, else English. */
export function swText(scope: Pick<WorkerScope, 'languages' | 'language'>, which: keyof WorkerTexts): string {
  const listed = scope.languages();
  const tags = listed && listed.length > 0 ? listed : [scope.language() ?? 'en'];
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const texts = textsFor(tag);
    if (texts) return texts[which];
  }
  return SW_TEXT.en[which];
}
