// A speech recogniser for the look pages of both windows: it hears one
// phrase, as a result not yet final, and keeps listening until it is stopped.

export function listeningRecognizer(phrase: string) {
  return class ListeningRecognizer {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((event: { results?: ArrayLike<unknown> }) => void) | null = null;
    onerror: ((event: { error?: unknown }) => void) | null = null;
    onend: (() => void) | null = null;
    start() {
      setTimeout(() => this.onresult?.({ results: [Object.assign([{ transcript: phrase }], { isFinal: false })] }), 0);
    }
    stop() {
      setTimeout(() => this.onend?.(), 0);
    }
  };
}
