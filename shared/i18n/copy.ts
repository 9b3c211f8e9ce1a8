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

/**
 * The limit reset control's texts, by position: 0 the action's name, 1-2 the
 * explanation (Claude, Codex), 3-5 the reset credits (label, unknown count,
 * none), 6-7 the action buttons (Claude, Codex), 8-10 the outcomes (console
 * open, reset, nothing to reset), 11 an unconfirmed or failed attempt, 12
 * spare, 13 reading the usage again, 14 Claude's usage read again, 15 the
 * usage could not be read, 16 the note of a window without the reset.
 */
export const LIMIT_RESET_COPY: CopyTable<readonly string[]> = Object.freeze({
  en: Object.freeze([
    'Reset limit',
    "A Claude console opens with this account's folder and sign-in. Reset the usage limit there, then come back here.",
    "This uses one of the account's reset credits to reset its usage limit now.",
    'Reset credits available',
    "The provider didn't say how many reset credits are left.",
    'No reset credit is available.',
    'Open Claude console',
    'Use a reset credit',
    'The Claude console is open. Finish the reset there, then come back.',
    'The usage limit was reset.',
    'There was no limit to reset.',
    "The reset couldn't be confirmed. Check the usage, then try again.",
    'Reset requested',
    'Check usage again',
    'Usage read again.',
    "Couldn't read the usage.",
    'Limits are reset from the PC that holds this account.',
  ]),
  ko: Object.freeze([
    '한도 초기화',
    '이 계정의 폴더와 로그인 정보로 Claude 콘솔이 열려요. 거기서 사용 한도를 초기화한 뒤 여기로 돌아와 주세요.',
    '계정의 초기화 크레딧 하나를 써서 지금 사용 한도를 초기화해요.',
    '사용할 수 있는 초기화 크레딧',
    '남은 초기화 크레딧 수를 제공사가 알려 주지 않았어요.',
    '사용할 수 있는 초기화 크레딧이 없어요.',
    'Claude 콘솔 열기',
    '초기화 크레딧 사용',
    'Claude 콘솔이 열렸어요. 거기서 초기화를 마친 뒤 돌아와 주세요.',
    '사용 한도를 초기화했어요.',
    '초기화할 한도가 없었어요.',
    '초기화를 확인하지 못했어요. 사용량을 확인한 뒤 다시 시도해 주세요.',
    '초기화 요청됨',
    '사용량 다시 확인',
    '사용량을 다시 읽었어요.',
    '사용량을 읽지 못했어요.',
    '한도는 이 계정이 있는 PC에서 초기화해요.',
  ]),
  es: Object.freeze([
    'Restablecer límite',
    'Se abre una consola de Claude con la carpeta y el inicio de sesión de esta cuenta. Restablece allí el límite de uso y luego vuelve aquí.',
    'Se usa uno de los créditos de restablecimiento de la cuenta para restablecer ahora su límite de uso.',
    'Créditos de restablecimiento disponibles',
    'El proveedor no indicó cuántos créditos de restablecimiento quedan.',
    'No hay créditos de restablecimiento disponibles.',
    'Abrir consola de Claude',
    'Usar un crédito de restablecimiento',
    'La consola de Claude está abierta. Termina allí el restablecimiento y luego vuelve.',
    'Se restableció el límite de uso.',
    'No había ningún límite que restablecer.',
    'No se pudo confirmar el restablecimiento. Revisa el uso e inténtalo de nuevo.',
    'Restablecimiento solicitado',
    'Volver a comprobar el uso',
    'Uso leído de nuevo.',
    'No se pudo leer el uso.',
    'Los límites se restablecen desde el PC que tiene esta cuenta.',
  ]),
  pt: Object.freeze([
    'Redefinir limite',
    'Um console do Claude abre com a pasta e o login desta conta. Redefina o limite de uso lá e depois volte aqui.',
    'Isso usa um dos créditos de redefinição da conta para redefinir o limite de uso agora.',
    'Créditos de redefinição disponíveis',
    'O provedor não informou quantos créditos de redefinição restam.',
    'Nenhum crédito de redefinição disponível.',
    'Abrir console do Claude',
    'Usar um crédito de redefinição',
    'O console do Claude está aberto. Conclua a redefinição lá e depois volte.',
    'O limite de uso foi redefinido.',
    'Não havia limite para redefinir.',
    'Não foi possível confirmar a redefinição. Verifique o uso e tente novamente.',
    'Redefinição solicitada',
    'Verificar o uso novamente',
    'Uso lido novamente.',
    'Não foi possível ler o uso.',
    'Os limites são redefinidos no PC que tem esta conta.',
  ]),
  'zh-CN': Object.freeze([
    '重置限额',
    '将用此账号的文件夹和登录信息打开 Claude 控制台。请在那里重置用量限额，然后回到这里。',
    '这会使用该账号的一次重置额度，立即重置其用量限额。',
    '可用的重置额度',
    '提供商未说明还剩多少重置额度。',
    '没有可用的重置额度。',
    '打开 Claude 控制台',
    '使用重置额度',
    'Claude 控制台已打开。请在那里完成重置，然后回来。',
    '用量限额已重置。',
    '没有需要重置的限额。',
    '无法确认重置。请检查用量后重试。',
    '已请求重置',
    '重新检查用量',
    '已重新读取用量。',
    '无法读取用量。',
    '限额需在持有此账号的电脑上重置。',
  ]),
  'zh-TW': Object.freeze([
    '重設上限',
    '將以此帳號的資料夾和登入資訊開啟 Claude 主控台。請在那裡重設用量上限，然後回到這裡。',
    '這會使用此帳號的一次重設額度，立即重設其用量上限。',
    '可用的重設額度',
    '供應商未說明還剩多少重設額度。',
    '沒有可用的重設額度。',
    '開啟 Claude 主控台',
    '使用重設額度',
    'Claude 主控台已開啟。請在那裡完成重設，然後回來。',
    '用量上限已重設。',
    '沒有需要重設的上限。',
    '無法確認重設。請檢查用量後再試一次。',
    '已要求重設',
    '重新檢查用量',
    '已重新讀取用量。',
    '無法讀取用量。',
    '上限需在持有此帳號的電腦上重設。',
  ]),
  ja: Object.freeze([
    '上限をリセット',
    'このアカウントのフォルダーとログイン情報で Claude コンソールが開きます。そこで利用上限をリセットしてから、ここに戻ってください。',
    'アカウントのリセットクレジットを 1 つ使い、今すぐ利用上限をリセットします。',
    '利用できるリセットクレジット',
    'リセットクレジットの残り数がプロバイダーから示されませんでした。',
    '利用できるリセットクレジットはありません。',
    'Claude コンソールを開く',
    'リセットクレジットを使う',
    'Claude コンソールを開きました。そこでリセットを完了してから戻ってください。',
    '利用上限をリセットしました。',
    'リセットする上限はありませんでした。',
    'リセットを確認できませんでした。使用量を確認してから、もう一度お試しください。',
    'リセットを要求しました',
    '使用量を再確認',
    '使用量を読み込み直しました。',
    '使用量を読み込めませんでした。',
    '上限のリセットは、このアカウントがある PC から行います。',
  ]),
  de: Object.freeze([
    'Limit zurücksetzen',
    'Eine Claude-Konsole öffnet sich mit dem Ordner und der Anmeldung dieses Kontos. Setze dort das Nutzungslimit zurück und komm dann hierher zurück.',
    'Damit wird eines der Reset-Guthaben des Kontos genutzt, um sein Nutzungslimit jetzt zurückzusetzen.',
    'Verfügbare Reset-Guthaben',
    'Der Anbieter hat nicht angegeben, wie viele Reset-Guthaben übrig sind.',
    'Kein Reset-Guthaben verfügbar.',
    'Claude-Konsole öffnen',
    'Reset-Guthaben einlösen',
    'Die Claude-Konsole ist offen. Schließe das Zurücksetzen dort ab und komm dann zurück.',
    'Das Nutzungslimit wurde zurückgesetzt.',
    'Es gab kein Limit zum Zurücksetzen.',
    'Das Zurücksetzen konnte nicht bestätigt werden. Prüfe die Nutzung und versuche es erneut.',
    'Zurücksetzen angefordert',
    'Nutzung erneut prüfen',
    'Nutzung neu gelesen.',
    'Die Nutzung konnte nicht gelesen werden.',
    'Limits werden an dem PC zurückgesetzt, auf dem dieses Konto liegt.',
  ]),
  fr: Object.freeze([
    'Réinitialiser la limite',
    'Une console Claude s’ouvre avec le dossier et la connexion de ce compte. Réinitialisez-y la limite d’utilisation, puis revenez ici.',
    'Cette action utilise l’un des crédits de réinitialisation du compte pour réinitialiser sa limite d’utilisation maintenant.',
    'Crédits de réinitialisation disponibles',
    'Le fournisseur n’a pas indiqué combien de crédits de réinitialisation il reste.',
    'Aucun crédit de réinitialisation disponible.',
    'Ouvrir la console Claude',
    'Utiliser un crédit de réinitialisation',
    'La console Claude est ouverte. Terminez-y la réinitialisation, puis revenez.',
    'La limite d’utilisation a été réinitialisée.',
    'Il n’y avait aucune limite à réinitialiser.',
    'Impossible de confirmer la réinitialisation. Vérifiez l’utilisation, puis réessayez.',
    'Réinitialisation demandée',
    'Revérifier l’utilisation',
    'Utilisation relue.',
    'Impossible de lire l’utilisation.',
    'Les limites se réinitialisent depuis le PC qui détient ce compte.',
  ]),
});

export function limitResetCopy(locale: string): readonly string[] {
  return copyIn(LIMIT_RESET_COPY, locale);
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
