// Per-locale copy tables: a few texts kept beside the packs as records with
// one member per locale (a text, a record of texts or a list of texts). A
// reader takes its locale's member and falls back to English.

export type CopyTable<T> = { readonly en: T } & { readonly [locale: string]: T | undefined };

/**
 * The member of `locale`, else the English one. Tables whose readers look up
 * lower-cased tags (zh-cn, zh-tw) are read with the lower-cased locale.
 */
export function copyIn<T>(table: CopyTable<T>, locale: string): T {
  return Object.prototype.hasOwnProperty.call(table, locale) && table[locale] !== undefined ? (table[locale] as T) : table.en;
}

export interface ApprovalDetailCopy {
  /** Placeholder of the deny-reason field. */
  reason: string;
  /** Deny message the agent receives when a plugin install is cancelled. */
  pluginCancelled: string;
  /** Lead-in of the hint that lists the suggested rules. */
  rules: string;
}

export const APPROVAL_DETAIL_COPY: CopyTable<ApprovalDetailCopy> = Object.freeze({
  en: Object.freeze({
    reason: 'Tell the agent why (optional)',
    pluginCancelled: 'The user cancelled the plugin install.',
    rules: '"Always allow" also adds these rules:',
  }),
  ko: Object.freeze({
    reason: '에이전트에게 이유 알려주기 (선택)',
    pluginCancelled: '사용자가 플러그인 설치를 취소했습니다.',
    rules: '"항상 허용"은 다음 규칙도 추가합니다:',
  }),
  es: Object.freeze({
    reason: 'Dile al agente por qué (opcional)',
    pluginCancelled: 'El usuario canceló la instalación del complemento.',
    rules: '"Permitir siempre" también añade estas reglas:',
  }),
  pt: Object.freeze({
    reason: 'Diga ao agente o motivo (opcional)',
    pluginCancelled: 'O usuário cancelou a instalação do plugin.',
    rules: '"Sempre permitir" também adiciona estas regras:',
  }),
  'zh-CN': Object.freeze({
    reason: '告诉智能体原因（可选）',
    pluginCancelled: '用户取消了插件安装。',
    rules: '“始终允许”还会添加以下规则：',
  }),
  'zh-TW': Object.freeze({
    reason: '告訴代理原因（選填）',
    pluginCancelled: '使用者取消了外掛程式安裝。',
    rules: '「一律允許」也會加入以下規則：',
  }),
  ja: Object.freeze({
    reason: 'エージェントに理由を伝える（任意）',
    pluginCancelled: 'ユーザーがプラグインのインストールをキャンセルしました。',
    rules: '「常に許可」を選ぶと、次のルールも追加されます:',
  }),
  de: Object.freeze({
    reason: 'Sag dem Agenten, warum (optional)',
    pluginCancelled: 'Der Benutzer hat die Installation des Plugins abgebrochen.',
    rules: '„Immer zulassen“ fügt auch diese Regeln hinzu:',
  }),
  fr: Object.freeze({
    reason: 'Dis à l’agent pourquoi (facultatif)',
    pluginCancelled: 'L’utilisateur a annulé l’installation du plugin.',
    rules: '« Toujours autoriser » ajoute aussi ces règles :',
  }),
});

export function approvalDetailCopy(locale: string): ApprovalDetailCopy {
  return copyIn(APPROVAL_DETAIL_COPY, locale);
}
