// The transcript's content stays where it is on screen when the view's top
// edge moves: the header's chips wrap onto a second line as a turn pauses for
// a card, a line opens above the view. The scroll position takes up the shift
// at once (in the same commit, or before the next paint for a resize), so a
// card the user is pressing does not slide from under the pointer between the
// press and the release. At the end of the content the view stays at its end.

export interface PlaceHolder {
  /** Takes up any move of the view's top edge since the last look. */
  hold(): void;
  destroy(): void;
}

export function holdPlaceUnderTopEdge(view: HTMLElement): PlaceHolder {
  let top = view.getBoundingClientRect().top;
  const hold = () => {
    const now = view.getBoundingClientRect().top;
    const shift = now - top;
    top = now;
    if (Math.abs(shift) < 0.5) return;
    // A view that grew upwards while at its end was held there by the browser already, which takes the scroll
    // position down to the new end: taking the shift up again would leave the end.
    if (shift < 0 && view.scrollHeight - view.clientHeight - view.scrollTop <= 1) return;
    view.scrollTop += shift;
  };
  const resizes = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(hold) : undefined;
  resizes?.observe(view);
  return { hold, destroy: () => resizes?.disconnect() };
}
