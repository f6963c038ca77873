/** A short sideways shake; how it moves is the page's own choice. */
const SWING = [0, -8, 8, -6, 6, -3, 3, 0].map((x) => ({ transform: `translateX(${x}px)` }));

export function shake(el: Element): void {
  el.animate(SWING, { duration: 500, easing: 'ease-in-out' });
}
