/** Kept clear between the turned word and the card's edges. */
const MARGIN = 8;

interface Box {
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/**
 * How far to move the word from where half the view puts it so that it lies on the card: up where
 * its foot would fall below the card (a tall phone, whose card ends higher up), down where its
 * head would stand above it (a short one); centred on the card when the word is the taller.
 */
export function ownPageStampShift(word: Box, card: Box): number {
  const [top, bottom] = [card.top + MARGIN, card.bottom - MARGIN];
  if (word.height > bottom - top) return (card.top + card.bottom - word.top - word.bottom) / 2;
  return Math.max(top - word.top, Math.min(0, bottom - word.bottom));
}

/** How far the word shrinks to fit a small card: 1 where it fits, as on most cards. */
export const ownPageStampScale = (word: Box, card: Box): number =>
  Math.min(1, (Math.min(card.width, card.height) - 2 * MARGIN) / Math.max(word.width, word.height));

/** Places the shown stamp on the content's own page; inside the inbox the viewer places it. */
export function fitOwnPageStamp(doc: Document, mark: HTMLElement | null): void {
  // Only a card of the content's own page: inside the inbox, the body is the inbox's.
  const card = doc.querySelector('.corvell-coupon-page .couponCard');
  const word = mark?.firstElementChild as HTMLElement | null | undefined;
  if (!mark || !card || !word) return;
  // The overlay as described, half as high as the view, with the word at its foot; then moved.
  mark.style.height = word.style.fontSize = '';
  const scale = ownPageStampScale(word.getBoundingClientRect(), card.getBoundingClientRect());
  if (scale < 1) word.style.fontSize = `${3 * scale}em`;
  const shift = ownPageStampShift(word.getBoundingClientRect(), card.getBoundingClientRect());
  if (shift) mark.style.height = `${mark.offsetHeight + shift}px`;
}
