// Clipboard writes of the chat. None of them throws: a refused write is false.

/** Places a hidden read-only text area in the topmost open modal (else the body) and runs the copy command. */
function copyThroughTextArea(text: string, onCopy?: (event: ClipboardEvent) => void): boolean {
  try {
    const dialogs = document.querySelectorAll('[aria-modal="true"], dialog[open]');
    const host = (dialogs[dialogs.length - 1] as HTMLElement | undefined) ?? document.body;
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.setAttribute('aria-hidden', 'true');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    area.style.left = '-9999px';
    host.appendChild(area);
    let heard = false;
    const listener = (event: ClipboardEvent) => {
      heard = true;
      onCopy?.(event);
    };
    if (onCopy) document.addEventListener('copy', listener);
    try {
      area.select();
      const done = document.execCommand('copy');
      return onCopy ? heard : done;
    } finally {
      if (onCopy) document.removeEventListener('copy', listener);
      area.remove();
    }
  } catch {
    return false;
  }
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  return copyThroughTextArea(text);
}

/** One clipboard item holding both plain text and HTML; the HTML is a clipboard string, never put into the page. */
export async function copyRich(plain: string, html: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.write && typeof ClipboardItem !== 'undefined') {
      await navigator.clipboard.write([
        new ClipboardItem({ 'text/plain': new Blob([plain], { type: 'text/plain' }), 'text/html': new Blob([html], { type: 'text/html' }) }),
      ]);
      return true;
    }
  } catch {}
  const heard = copyThroughTextArea(plain, (event) => {
    event.clipboardData?.setData('text/plain', plain);
    event.clipboardData?.setData('text/html', html);
    event.preventDefault();
  });
  return heard || copyText(plain);
}

/** One item with the text and a PNG picture ("both"); else the text alone ("text"); false when neither could be written. */
export async function copyTextAndImage(text: string, png: Blob): Promise<'both' | 'text' | false> {
  try {
    if (navigator.clipboard?.write && typeof ClipboardItem !== 'undefined') {
      await navigator.clipboard.write([new ClipboardItem({ 'text/plain': new Blob([text], { type: 'text/plain' }), 'image/png': png })]);
      return 'both';
    }
  } catch {}
  return (await copyText(text)) ? 'text' : false;
}
