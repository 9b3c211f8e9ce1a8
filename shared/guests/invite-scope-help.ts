// What the account choice of an invitation means, in each UI language: shown
// under the choice on the owner's invite form.
export const INVITE_ACCOUNT_SCOPE_HELP = Object.freeze({
  en: 'With “Accounts allowed by this PC”, the guest’s sessions use AI accounts signed in on this PC, so their usage counts against your plans. With “The guest’s own accounts”, sessions run on the guest’s own accounts and your accounts stay unused. “Choose from both” lets whoever starts a session pick.',
  de: 'Bei „Von diesem PC erlaubte Konten“ nutzen die Sitzungen des Gastes die auf diesem PC angemeldeten KI-Konten, die Nutzung zählt also zu deinen Tarifen. Bei „Die eigenen Konten des Gastes“ laufen die Sitzungen über die Konten des Gastes und deine Konten bleiben unberührt. Mit „Aus beiden wählen“ entscheidet, wer eine Sitzung startet.',
  es: 'Con «Cuentas permitidas por este PC», las sesiones del invitado usan las cuentas de IA iniciadas en este PC, así que su uso cuenta en tus planes. Con «Las cuentas propias del invitado», las sesiones usan las cuentas del invitado y las tuyas no se tocan. «Elegir entre ambas» deja que decida quien inicia la sesión.',
  fr: 'Avec « Comptes autorisés par ce PC », les sessions de l’invité utilisent les comptes d’IA connectés sur ce PC : leur usage compte dans vos forfaits. Avec « Les comptes de l’invité », les sessions passent par ses propres comptes et les vôtres restent inutilisés. « Choisir parmi les deux » laisse choisir la personne qui démarre la session.',
  pt: 'Com “Contas permitidas por este PC”, as sessões do convidado usam as contas de IA conectadas neste PC, então o uso conta nos seus planos. Com “As contas do próprio convidado”, as sessões usam as contas dele e as suas ficam de fora. “Escolher entre as duas” deixa quem inicia a sessão decidir.',
  ja: '「この PC が許可したアカウント」では、ゲストのセッションはこの PC でサインインしている AI アカウントを使うため、利用分はあなたのプランに計上されます。「ゲスト自身のアカウント」では、セッションはゲストのアカウントで動き、あなたのアカウントは使われません。「両方から選ぶ」では、セッションを始める人が選びます。',
  ko: '“이 PC가 허용한 계정”을 고르면 게스트의 세션이 이 PC에 로그인된 AI 계정을 사용하므로 사용량이 내 요금제에 포함됩니다. “게스트 본인의 계정”을 고르면 세션이 게스트의 계정으로 실행되고 내 계정은 쓰이지 않습니다. “둘 다에서 선택”은 세션을 시작하는 사람이 고릅니다.',
  'zh-CN': '选择“这台电脑允许的账户”时，访客的会话使用这台电脑上已登录的 AI 账户，用量计入你的套餐。选择“访客自己的账户”时，会话使用访客自己的账户，不会用到你的账户。“从两者中选择”则由开始会话的人决定。',
  'zh-TW': '選擇「這台電腦允許的帳戶」時，訪客的工作階段使用這台電腦上已登入的 AI 帳戶，用量計入你的方案。選擇「訪客自己的帳戶」時，工作階段使用訪客自己的帳戶，不會用到你的帳戶。「從兩者中選擇」則由開始工作階段的人決定。',
} as const);

/** The help text of the UI locale, English when the locale has none. */
export function inviteAccountScopeHelp(locale: string): string {
  // The lookup needs the exact key and does not cut a region off: "de" finds the German text,
  // while "de-AT" or a bare "zh" gets the English one. A caller with regional locales must map
  // them to these keys first. The cast is needed because the frozen object is typed by its literal
  // keys and would not accept any string as an index. The `en` entry must stay, as it is what
  // every unlisted locale falls back to.
  return (INVITE_ACCOUNT_SCOPE_HELP as Record<string, string>)[locale] ?? INVITE_ACCOUNT_SCOPE_HELP.en;
}
