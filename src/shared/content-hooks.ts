/**
 * The names coupon content defines in the page's global scope: its own page's load event and the
 * inbox's message viewer call them by these names.
 */
export interface ContentHooks {
  onload(): void;
  onOkClick(): void;
  setRedeemedMark(): void;
}

/** The hooks as the viewer finds them on its window: message content may define any of them as anything, or none. */
export type FoundContentHooks = { [K in keyof ContentHooks]?: unknown };
