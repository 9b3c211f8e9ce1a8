// Sentences for the failure codes of session input, in the app's locales.
// The same rules serve every engine's session and the desktop window.
import { isAppMessage } from '../i18n';

/**
 * Keys are lower case because `unknownOutcomeCopy` lowers the locale before looking it up. The
 * table below spells its Chinese keys `zh-CN` and `zh-TW`, so a key from one does not work in the
 * other.
 */
export const SESSION_INPUT_UNKNOWN_COPY: Readonly<Record<string, string>> = Object.freeze({
  en: 'This request may already have reached the PC. Check the conversation before sending a new message; it was not sent again.',
  ko: '이미 PC에 전달됐을 수 있어 다시 보내지 않았어요. 대화에서 처리 결과를 확인한 뒤, 필요하면 새 메시지로 보내 주세요.',
  es: 'Esta solicitud puede haber llegado al PC. No se envió de nuevo. Revise la conversación antes de enviar un mensaje nuevo.',
  pt: 'Esta solicitação pode já ter chegado ao PC. Não foi reenviada. Confira a conversa antes de enviar uma nova mensagem.',
  ja: 'この要求はすでにPCに届いている可能性があるため再送しませんでした。会話を確認してから、必要なら新しいメッセージを送信してください。',
  'zh-cn': '此请求可能已送达电脑，因此未重复发送。请先查看对话中的处理结果，再决定是否发送新消息。',
  'zh-tw': '此要求可能已送達電腦，因此未重複傳送。請先查看對話中的處理結果，再決定是否傳送新訊息。',
  de: 'Diese Anfrage könnte den PC bereits erreicht haben und wurde nicht erneut gesendet. Prüfen Sie den Verlauf, bevor Sie eine neue Nachricht senden.',
  fr: 'Cette demande a peut-être déjà atteint le PC. Elle n’a pas été renvoyée. Consultez la conversation avant d’envoyer un nouveau message.',
});

/** Per language: [conflict, closed, access-changed]. */
export const SESSION_INPUT_ERROR_COPY: Readonly<Record<string, readonly [string, string, string]>> = Object.freeze({
  en: [
    'A message with the same request id but different content was already sent. Send it again as a new message.',
    'This session no longer takes messages. Open the session again and resend your message.',
    'Your access to this session changed before the message reached it, so it was not sent.',
  ],
  ko: [
    '같은 요청 ID로 내용이 다른 메시지가 이미 전송됐어요. 새 메시지로 다시 보내 주세요.',
    '이 세션은 더 이상 메시지를 받지 않아요. 세션을 다시 열고 메시지를 다시 보내 주세요.',
    '메시지가 전달되기 전에 이 세션에 대한 접근 권한이 바뀌어 보내지 않았어요.',
  ],
  es: [
    'Ya se envió un mensaje con el mismo identificador de solicitud pero con otro contenido. Envíelo de nuevo como un mensaje nuevo.',
    'Esta sesión ya no acepta mensajes. Vuelva a abrir la sesión y envíe el mensaje de nuevo.',
    'Su acceso a esta sesión cambió antes de que el mensaje llegara, así que no se envió.',
  ],
  pt: [
    'Uma mensagem com o mesmo identificador de solicitação, mas com outro conteúdo, já foi enviada. Envie-a de novo como uma nova mensagem.',
    'Esta sessão não aceita mais mensagens. Abra a sessão novamente e reenvie a mensagem.',
    'Seu acesso a esta sessão mudou antes de a mensagem chegar, por isso ela não foi enviada.',
  ],
  ja: [
    '同じリクエストIDで内容の異なるメッセージがすでに送信されています。新しいメッセージとして送り直してください。',
    'このセッションはメッセージを受け付けなくなりました。セッションを開き直して、もう一度送信してください。',
    'メッセージが届く前にこのセッションへのアクセス権が変わったため、送信されませんでした。',
  ],
  'zh-CN': [
    '已发送过请求 ID 相同但内容不同的消息。请作为新消息重新发送。',
    '此会话已不再接收消息。请重新打开会话后再发送。',
    '消息送达之前，你对此会话的访问权限已变更，因此未发送。',
  ],
  'zh-TW': [
    '已傳送過要求 ID 相同但內容不同的訊息。請以新訊息重新傳送。',
    '此工作階段已不再接收訊息。請重新開啟工作階段後再傳送。',
    '訊息送達之前，你對此工作階段的存取權限已變更，因此未傳送。',
  ],
  de: [
    'Eine Nachricht mit derselben Anfrage-ID, aber anderem Inhalt wurde bereits gesendet. Senden Sie sie als neue Nachricht.',
    'Diese Sitzung nimmt keine Nachrichten mehr an. Öffnen Sie die Sitzung erneut und senden Sie die Nachricht noch einmal.',
    'Ihr Zugriff auf diese Sitzung hat sich geändert, bevor die Nachricht sie erreichte, daher wurde sie nicht gesendet.',
  ],
  fr: [
    'Un message avec le même identifiant de demande mais un contenu différent a déjà été envoyé. Renvoyez-le comme nouveau message.',
    'Cette session n’accepte plus de messages. Rouvrez la session et renvoyez votre message.',
    'Votre accès à cette session a changé avant que le message ne l’atteigne ; il n’a donc pas été envoyé.',
  ],
});

/**
 * The order must match the sentences in each `SESSION_INPUT_ERROR_COPY` entry, since a code's
 * position here is used as the index there: `session-input-closed` is at 1 and picks the second
 * sentence. A new code needs a sentence at the same place in each language.
 */
const ERROR_CODES = ['session-input-conflict', 'session-input-closed', 'session-input-access-changed'] as const;

/**
 * Tries the full tag, then its language part, then English. `pt_BR` becomes `pt-br`, which has no
 * entry, and ends at `pt`; `zh_TW` matches at once as `zh-tw`; `sv` has neither and gets English.
 */
function unknownOutcomeCopy(locale: string): string {
  const tag = locale.replace(/_/g, '-').toLowerCase();
  return SESSION_INPUT_UNKNOWN_COPY[tag] ?? SESSION_INPUT_UNKNOWN_COPY[tag.split('-')[0]] ?? SESSION_INPUT_UNKNOWN_COPY.en;
}

/**
 * Gives the key to look up in `SESSION_INPUT_ERROR_COPY`, which may have no entry for it; the
 * caller handles that case.
 */
function errorLanguage(locale: string): string {
  const tag = locale.replace(/_/g, '-').toLowerCase();
  // Has to come before the plain `zh` test, which would match these tags too. `zh-Hant-HK` is
  // caught here by its script, while `zh-SG` goes on to `zh-CN`.
  if (tag.startsWith('zh-tw') || tag.startsWith('zh-hant')) return 'zh-TW';
  if (tag.startsWith('zh')) return 'zh-CN';
  // Chinese cannot come this way, as the bare `zh` is not a key of the table. `de-AT` becomes
  // `de`.
  return tag.split('-')[0];
}

/** The sentence to show for a session-input failure code (or a text carrying one); other texts pass unchanged. */
export function sessionInputErrorText(codeOrText: string, locale = 'en'): string {
  // Tokens leave before any code is looked for, so one is not replaced even if its text happens to
  // contain a code.
  if (isAppMessage(codeOrText)) return codeOrText;
  // Matched by containment, so `failed: session-input-outcome-unknown` counts too, and the whole
  // text gives way to the sentence. This code has its own table and is not in `ERROR_CODES`; it
  // wins when a text carries another code as well.
  if (codeOrText.includes('session-input-outcome-unknown')) return unknownOutcomeCopy(locale);
  // With several codes in one text, the earliest in `ERROR_CODES` wins, not the earliest in the
  // text.
  const index = ERROR_CODES.findIndex((code) => codeOrText.includes(code));
  if (index < 0) return codeOrText;
  // A language without an entry, such as `xx`, falls back to English here, so `copy` is there to
  // index.
  const copy = SESSION_INPUT_ERROR_COPY[errorLanguage(locale)] ?? SESSION_INPUT_ERROR_COPY.en;
  return copy[index];
}
