// The text shown when a send was refused because an earlier attempt of the
// same request may already have reached the PC, in the viewer's language.

export const SESSION_INPUT_UNKNOWN_COPY: Readonly<Record<string, string>> = Object.freeze({
  en: 'This request may already have reached the PC. Check the conversation before sending a new message; it was not sent again.',
  ko: '이 요청은 이미 PC에 전달되었을 수 있어 다시 보내지 않았습니다. 대화에서 결과를 확인하고 필요하면 새 메시지를 보내세요.',
  es: 'Es posible que esta solicitud ya haya llegado al PC, así que no se volvió a enviar. Revisa el resultado en la conversación y envía un mensaje nuevo si hace falta.',
  pt: 'Esta solicitação pode já ter chegado ao PC, por isso não foi enviada de novo. Confira o resultado na conversa e envie uma nova mensagem se precisar.',
  ja: 'このリクエストはすでに PC に届いている可能性があるため、再送信しませんでした。会話で結果を確認し、必要であれば新しいメッセージを送ってください。',
  'zh-cn': '此请求可能已送达电脑，因此没有再次发送。请在对话中查看结果，如有需要再发送新消息。',
  'zh-tw': '此請求可能已送達電腦，因此沒有再次傳送。請在對話中查看結果，如有需要再傳送新訊息。',
  de: 'Diese Anfrage hat den PC möglicherweise schon erreicht und wurde deshalb nicht erneut gesendet. Prüfe das Ergebnis im Gespräch und sende bei Bedarf eine neue Nachricht.',
  fr: 'Cette demande est peut-être déjà parvenue au PC, elle n’a donc pas été renvoyée. Vérifiez le résultat dans la conversation et envoyez un nouveau message si nécessaire.',
});

/** The copy for a locale: the whole tag (lower case, `_` as `-`), else its language part, else English. */
export function sessionInputUnknownCopy(locale: string | undefined): string {
  const tag = String(locale ?? '').toLowerCase().replace(/_/g, '-');
  const entry = (key: string) => (Object.hasOwn(SESSION_INPUT_UNKNOWN_COPY, key) ? SESSION_INPUT_UNKNOWN_COPY[key] : undefined);
  return entry(tag) ?? entry(tag.split('-')[0]) ?? SESSION_INPUT_UNKNOWN_COPY.en;
}
