// How the header's jump bar reaches transcript rows that are not drawn.

/** Finds a message's row whether it is drawn or not, and draws it on request. */
export interface TranscriptLocator {
  /** The row's top in the scroll element's content, measured or estimated; none for a message not in the transcript. */
  topOf(messageId: string): number | undefined;
  /** Scrolls the message's row into the drawn window and gives its jump mark once it is drawn. */
  reveal(messageId: string): Promise<HTMLElement | null>;
}

/** The element that holds the rows; the scroll element's other children are its own. */
export const ROWS_MARK = 'data-rows';
