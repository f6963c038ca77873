/** Texts and places the coupon page computes from what it loaded and measured. */

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The date in the device's own time zone, e.g. "Mon Mar 04 2013". */
export function expiryText(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`;
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The stored counts as they stand, e.g. "3/50". */
export function countText(redemptions: unknown, maxRedemption: unknown): string {
  return `${shown(redemptions)}/${shown(maxRedemption)}`;
}

/** What the panel lays out besides its body box, in CSS pixels. */
export interface PanelFrame {
  /** Outer heights (content, padding and border) of the heading and the footer. */
  heading: number;
  footer: number;
  /** The panel's own vertical margins and borders. */
  edges: number;
}

/** The body box takes what the window leaves after the panel's heading, footer and edges. */
export function bodyHeight(innerHeight: number, frame: PanelFrame): number {
  return innerHeight - (frame.edges + frame.heading + frame.footer);
}

interface Place {
  top: number;
  left: number;
}

/** Top-left of a box of the given size centred in the window. */
export function centredIn(window: { width: number; height: number }, box: { width: number; height: number }): Place {
  return { top: window.height / 2 - box.height / 2, left: window.width / 2 - box.width / 2 };
}

/** Top-left of a square whose centre lies on a point. */
export function squareAround(centre: Place, side: number): Place {
  return { top: centre.top - side / 2, left: centre.left - side / 2 };
}
