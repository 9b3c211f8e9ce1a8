// The small page the browser shows after handing a Google sign-in back to the
// app through the loopback listener, in the reader's language.
import { copyIn, type CopyTable } from '../../shared/i18n';

/**
 * One locale's texts for both outcomes. resultPage shows either the four success texts or the four
 * failure texts, while lang, autoClose and close appear in both cases. All values are plain text:
 * they pass through escapeHtml on their way into the page, so markup written here would show up as
 * literal characters.
 */
export interface ResultCopy {
  lang: string;
  successLabel: string;
  successTitle: string;
  successBody: string;
  successState: string;
  failureLabel: string;
  failureTitle: string;
  failureBody: string;
  failureState: string;
  autoClose: string;
  close: string;
}

/**
 * Adding a locale here stops RESULT_COPY from compiling until it has an entry of that name. The
 * compiler does not ask for a change to PREFIX_LOCALES or to the Chinese rules in resultLocale,
 * yet without one of those the new locale can't be chosen.
 */
export type ResultLocale = 'en' | 'ko' | 'es' | 'pt' | 'ja' | 'de' | 'fr' | 'zh-CN' | 'zh-TW';

/**
 * The intersection type demands a full ResultCopy for every ResultLocale, so a missing language or
 * text is a type error. Object.freeze is shallow: it fixes the set of locales, not the strings
 * inside an entry. The failure texts name both expiry and mismatch because the loopback handler
 * passes one boolean and doesn't say which check failed.
 */
export const RESULT_COPY: CopyTable<ResultCopy> & { readonly [L in ResultLocale]: ResultCopy } = Object.freeze({
  en: {
    lang: 'en',
    successLabel: 'Signed in',
    successTitle: 'You are signed in to quilden',
    successBody: 'Your Google sign-in went back to the app. You can return to quilden now.',
    successState: 'Handed back to the app',
    failureLabel: 'Sign-in not completed',
    failureTitle: 'This sign-in link is no longer valid',
    failureBody: 'It has expired or does not match the sign-in the app started. Start the Google sign-in again from quilden.',
    failureState: 'Nothing was handed to the app',
    autoClose: 'This window closes by itself.',
    close: 'Close',
  },
  ko: {
    lang: 'ko',
    successLabel: '로그인됨',
    successTitle: 'quilden에 로그인했습니다',
    successBody: 'Google 로그인 정보를 앱으로 돌려보냈습니다. 이제 quilden으로 돌아가세요.',
    successState: '앱으로 전달됨',
    failureLabel: '로그인이 끝나지 않았습니다',
    failureTitle: '이 로그인 링크는 더 이상 유효하지 않습니다',
    failureBody: '링크가 만료되었거나 앱이 시작한 로그인과 맞지 않습니다. quilden에서 Google 로그인을 다시 시작하세요.',
    failureState: '앱으로 전달된 것이 없습니다',
    autoClose: '이 창은 저절로 닫힙니다.',
    close: '닫기',
  },
  es: {
    lang: 'es',
    successLabel: 'Sesión iniciada',
    successTitle: 'Has iniciado sesión en quilden',
    successBody: 'Tu inicio de sesión con Google ha vuelto a la app. Ya puedes regresar a quilden.',
    successState: 'Entregado a la app',
    failureLabel: 'Inicio de sesión sin completar',
    failureTitle: 'Este enlace de inicio de sesión ya no es válido',
    failureBody: 'Ha caducado o no coincide con el inicio de sesión que abrió la app. Vuelve a iniciar sesión con Google desde quilden.',
    failureState: 'No se entregó nada a la app',
    autoClose: 'Esta ventana se cierra sola.',
    close: 'Cerrar',
  },
  pt: {
    lang: 'pt',
    successLabel: 'Sessão iniciada',
    successTitle: 'Você entrou no quilden',
    successBody: 'O seu login com o Google voltou para o app. Você já pode retornar ao quilden.',
    successState: 'Entregue ao app',
    failureLabel: 'Login não concluído',
    failureTitle: 'Este link de login não é mais válido',
    failureBody: 'Ele expirou ou não corresponde ao login iniciado pelo app. Inicie o login com o Google novamente no quilden.',
    failureState: 'Nada foi entregue ao app',
    autoClose: 'Esta janela fecha sozinha.',
    close: 'Fechar',
  },
  ja: {
    lang: 'ja',
    successLabel: 'サインイン済み',
    successTitle: 'quilden にサインインしました',
    successBody: 'Google のサインイン情報をアプリに戻しました。quilden に戻ってください。',
    successState: 'アプリに渡しました',
    failureLabel: 'サインインは完了していません',
    failureTitle: 'このサインインリンクは無効になりました',
    failureBody: '有効期限が切れたか、アプリが開始したサインインと一致しません。quilden から Google サインインをやり直してください。',
    failureState: 'アプリには何も渡していません',
    autoClose: 'このウィンドウは自動的に閉じます。',
    close: '閉じる',
  },
  de: {
    lang: 'de',
    successLabel: 'Angemeldet',
    successTitle: 'Du bist bei quilden angemeldet',
    successBody: 'Deine Google-Anmeldung wurde an die App zurückgegeben. Du kannst jetzt zu quilden zurückkehren.',
    successState: 'An die App übergeben',
    failureLabel: 'Anmeldung nicht abgeschlossen',
    failureTitle: 'Dieser Anmeldelink ist nicht mehr gültig',
    failureBody: 'Er ist abgelaufen oder passt nicht zur Anmeldung, die die App gestartet hat. Starte die Google-Anmeldung in quilden erneut.',
    failureState: 'Nichts wurde an die App übergeben',
    autoClose: 'Dieses Fenster schließt sich von selbst.',
    close: 'Schließen',
  },
  fr: {
    lang: 'fr',
    successLabel: 'Connecté',
    successTitle: 'Vous êtes connecté à quilden',
    successBody: 'Votre connexion Google a été renvoyée à l’application. Vous pouvez revenir à quilden.',
    successState: 'Transmis à l’application',
    failureLabel: 'Connexion non terminée',
    failureTitle: 'Ce lien de connexion n’est plus valide',
    failureBody: 'Il a expiré ou ne correspond pas à la connexion lancée par l’application. Relancez la connexion Google depuis quilden.',
    failureState: 'Rien n’a été transmis à l’application',
    autoClose: 'Cette fenêtre se ferme toute seule.',
    close: 'Fermer',
  },
  'zh-CN': {
    lang: 'zh-CN',
    successLabel: '已登录',
    successTitle: '你已登录 quilden',
    successBody: '你的 Google 登录已交回应用。现在可以返回 quilden。',
    successState: '已交给应用',
    failureLabel: '登录未完成',
    failureTitle: '此登录链接已失效',
    failureBody: '链接已过期，或与应用发起的登录不匹配。请在 quilden 中重新开始 Google 登录。',
    failureState: '未向应用交付任何内容',
    autoClose: '此窗口会自动关闭。',
    close: '关闭',
  },
  'zh-TW': {
    lang: 'zh-TW',
    successLabel: '已登入',
    successTitle: '你已登入 quilden',
    successBody: '你的 Google 登入已交回應用程式。現在可以回到 quilden。',
    successState: '已交給應用程式',
    failureLabel: '登入未完成',
    failureTitle: '此登入連結已失效',
    failureBody: '連結已過期，或與應用程式發起的登入不相符。請在 quilden 中重新開始 Google 登入。',
    failureState: '未向應用程式交付任何內容',
    autoClose: '此視窗會自動關閉。',
    close: '關閉',
  },
});

/**
 * Locales that a plain prefix test can settle. The two Chinese ones are absent because
 * resultLocale decides between them first, by region or script. No entry is a prefix of another,
 * so the order of this list has no effect on the result.
 */
const PREFIX_LOCALES: readonly ResultLocale[] = ['ko', 'es', 'pt', 'ja', 'de', 'fr', 'en'];

/** The page's locale from the browser's Accept-Language: the first part that matches decides. */
export function resultLocale(acceptLanguage: string | readonly string[] | undefined): ResultLocale {
  // A list of header values becomes one comma-separated string. An undefined header becomes an
  // empty string, whose single empty part is filtered out below, so the loop has nothing to visit
  // and English is returned.
  const joined: string = typeof acceptLanguage === 'string' ? acceptLanguage : (acceptLanguage ?? []).join(',');
  // Cuts the weight off each part and lowercases the tag. ' ;q=1 , pt-BR' splits into a part with
  // no tag, which is dropped, and 'pt-br'. Weights are discarded, not compared: 'en;q=0.1,fr'
  // gives English because it is written first.
  const parts = joined
    .split(',')
    .map((part) => part.split(';')[0].trim().toLowerCase())
    .filter((part) => part !== '');
  // The reader's order wins over the order of the checks: a part that matches nothing is passed
  // over, and the next one is tried.
  for (const part of parts) {
    // Has to run before the general 'zh' test, which would also match these tags. The two regions
    // are compared whole and the script by prefix, so 'zh-hant-hk' gives zh-TW, while 'zh-tw-x'
    // goes on to the next line and gives zh-CN.
    if (part === 'zh-tw' || part === 'zh-hk' || part.startsWith('zh-hant')) return 'zh-TW';
    // Takes the remaining Chinese tags, such as 'zh' or 'zh-sg'.
    if (part.startsWith('zh')) return 'zh-CN';
    // Compares the start of the tag, so 'pt-br' finds 'pt' and 'fr-ca' finds 'fr'.
    const prefixed = PREFIX_LOCALES.find((locale) => part.startsWith(locale));
    if (prefixed) return prefixed;
  }
  // Reached when the header is absent or empty, or names none of the supported languages, as in
  // 'xx, yy'.
  return 'en';
}

/**
 * The ampersand must be replaced first. Done last, it would escape the entities the other steps
 * had just made, turning '<' into '&amp;lt;'. Single quotes pass through unchanged, so an
 * attribute that holds an escaped value must use double quotes, as lang does in the template.
 */
function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Milliseconds until the page tries to close itself, 1.8 seconds. The number is written into the
 * inline script, where it appears as 1800.
 */
export const PAGE_AUTO_CLOSE_MS = 1_800;

/**
 * Builds the whole answer for handleLoopback from the outcome and the Accept-Language header. The
 * header does no more than select a locale, so nothing the request sent, state and credential
 * included, is echoed into the HTML.
 */
export function resultPage(ok: boolean, acceptLanguage: string | readonly string[] | undefined): string {
  const copy = copyIn(RESULT_COPY, resultLocale(acceptLanguage));
  const t = (text: string) => escapeHtml(text);
  // Both arrays must keep the order label, title, body, state, since the names are bound by
  // position and a swap would still compile.
  const [label, title, body, state] = ok
    ? [copy.successLabel, copy.successTitle, copy.successBody, copy.successState]
    : [copy.failureLabel, copy.failureTitle, copy.failureBody, copy.failureState];
  // Doubles as a CSS class. It must match .card.success or .card.failure, which define the
  // --accent colour used by the mark, label, dot and top border.
  const tone = ok ? 'success' : 'failure';
  // Styles and script are inline because a valid return closes the listener right after this
  // response, so a further request to that port would fail. The no-referrer policy keeps the
  // page's address, whose query carries the state and credential, out of Referer headers. Browsers
  // may ignore window.close() for a window that no script opened; the page then simply stays.
  // Values inserted without t() are constants or fixed choices from this module.
  return `<!doctype html>
<html lang="${t(copy.lang)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<meta name="referrer" content="no-referrer">
<title>${t(title)} · quilden</title>
<style>
  :root { color-scheme: dark; --success: #3ecf8e; --failure: #f06a6a; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0f1014; color: #e8e9ee; font: 15px/1.5 system-ui, sans-serif; }
  .card { width: min(420px, calc(100vw - 32px)); padding: 28px; border-radius: 16px; background: #181a21; border-top: 3px solid var(--accent); box-shadow: 0 12px 40px rgb(0 0 0 / 40%); }
  .card.success { --accent: var(--success); }
  .card.failure { --accent: var(--failure); }
  .brand { display: flex; gap: 8px; align-items: center; font-weight: 600; }
  .brand small { margin-left: auto; font-size: 11px; letter-spacing: 0.12em; color: #9a9caa; }
  .mark { margin: 20px 0 8px; font-size: 44px; color: var(--accent); }
  .label { color: var(--accent); font-size: 13px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.06em; }
  h1 { margin: 4px 0 8px; font-size: 20px; }
  p { margin: 0 0 16px; color: #c3c5cf; }
  .state { display: flex; gap: 8px; align-items: center; font-size: 13px; }
  .dot { width: 8px; height: 8px; border-radius: 50%; background: var(--accent); }
  footer { display: flex; justify-content: space-between; align-items: center; margin-top: 20px; font-size: 12px; color: #9a9caa; }
  button { padding: 6px 14px; border: 1px solid #3a3d4a; border-radius: 8px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
  button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
</style>
</head>
<body>
<main class="card ${tone}" role="status" aria-live="polite">
  <div class="brand"><span aria-hidden="true">◆</span><span>quilden</span><small>SECURE HANDOFF</small></div>
  <div class="mark" aria-hidden="true">${ok ? '✓' : '✕'}</div>
  <div class="label">${t(label)}</div>
  <h1>${t(title)}</h1>
  <p>${t(body)}</p>
  <div class="state"><span class="dot" aria-hidden="true"></span><span>${t(state)}</span></div>
  <footer><span>${t(copy.autoClose)}</span><button type="button" id="close">${t(copy.close)}</button></footer>
</main>
<script>
  (function () {
    function shut() { try { window.close(); } catch (e) {} }
    document.getElementById('close').addEventListener('click', shut);
    setTimeout(shut, ${PAGE_AUTO_CLOSE_MS});
  })();
</script>
</body>
</html>
`;
}
