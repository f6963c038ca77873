/** Kept clear between the turned word and the card's edges. */
const CARD_MARGIN = 8;

interface Span {
  top: number;
  bottom: number;
}

/**
 * How far to move the word from where half the view puts it so that it lies on the card: up where
 * its foot would fall below the card (a tall phone, whose card ends higher up), down where its
 * head would stand above it (a short one); centred on the card when the card is lower than the word.
 */
export function ownPageStampShift(word: Span, card: Span, margin = CARD_MARGIN): number {
  const [top, bottom] = [card.top + margin, card.bottom - margin];
  if (word.bottom - word.top > bottom - top) return (card.top + card.bottom) / 2 - (word.top + word.bottom) / 2;
  if (word.bottom > bottom) return bottom - word.bottom;
  if (word.top < top) return top - word.top;
  return 0;
}

/** How far the word must shrink to fit a card of that size: 1 where it fits, as it does on most cards. */
export function ownPageStampScale(
  word: { width: number; height: number },
  card: { width: number; height: number },
  margin = CARD_MARGIN,
): number {
  const room = Math.min(card.width, card.height) - 2 * margin;
  const size = Math.max(word.width, word.height);
  return size <= 0 || room <= 0 ? 1 : Math.min(1, room / size);
}

/** Places the shown stamp on the content's own page; inside the inbox the viewer places it. */
export function fitOwnPageStamp(doc: Document, mark: HTMLElement | null): void {
  const view = doc.defaultView;
  const card = doc.querySelector('.corvell-coupon .couponCard');
  const word = mark?.firstElementChild;
  if (
    !view ||
    !mark ||
    !card ||
    !(word instanceof HTMLElement) ||
    !doc.body.classList.contains('corvell-coupon-page')
  ) {
    return;
  }
  if (mark.style.display === 'none') return;
  // The overlay as described, half as high as the view, with the word at its foot; then moved.
  mark.style.height = '';
  word.style.fontSize = '';
  // The frame does not shrink with the letters: a second pass takes up the rest.
  for (let pass = 0; pass < 3; pass++) {
    const scale = ownPageStampScale(word.getBoundingClientRect(), card.getBoundingClientRect());
    if (scale >= 1) break;
    word.style.fontSize = `${Number.parseFloat(view.getComputedStyle(word).fontSize) * scale}px`;
  }
  const half = mark.getBoundingClientRect().height;
  const shift = ownPageStampShift(word.getBoundingClientRect(), card.getBoundingClientRect());
  if (half > 0 && shift !== 0) mark.style.height = `${half + shift}px`;
}
