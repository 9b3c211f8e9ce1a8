// Placeholder until chat preview links are built: links in the transcript are
// not routed to the preview tab yet; the chat view already hands over the
// operation that opens it.

export interface ChatPreviewLink {
  openPreview: () => void;
}

export function useChatPreviewLinks(openPreview: () => void): ChatPreviewLink {
  return { openPreview };
}
