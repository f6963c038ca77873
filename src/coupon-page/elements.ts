/** The page's named elements, found once. */
export interface CouponElements {
  /**
   * The parent of this element is measured as the panel, so moving the heading into another
   * wrapper changes the margins and borders that enter the body height.
   */
  heading: HTMLElement;
  footer: HTMLElement;
  bodyBox: HTMLElement;
  couponHeader: HTMLElement;
  couponBody: HTMLElement;
  expirationDate: HTMLElement;
  redeemCount: HTMLElement;
  rdmBtn: HTMLButtonElement;
  rdmBtnRow: HTMLElement;
  spinnerDiv: HTMLElement;
  preview: HTMLElement;
  redeemedMark: HTMLElement;
  expiredMark: HTMLElement;
  /** Under the REDEEMED stamp: that the redemption could not be stored. */
  redeemedNote: HTMLElement;
  redeemConfirm: HTMLDialogElement;
  redeemCodeDblCheckFmGrp: HTMLElement;
  redeemCodeDblCheck: HTMLInputElement;
  redeemDblBtn: HTMLButtonElement;
  /** Where a screen reader hears why the code was turned down. */
  redeemCodeStatus: HTMLElement;
  /**
   * Found by selector rather than by id, so an empty list raises no error and simply leaves the
   * dialog without a wired close control.
   */
  closeControls: HTMLElement[];
}

/**
 * Checks the element's class at run time, so the type a caller gets is proven rather than cast.
 */
function byId<T extends HTMLElement>(doc: Document, id: string, type: new () => T): T {
  const el = doc.getElementById(id);
  // A missing element comes back as null, which is an instance of nothing, so one test covers both
  // absence and a wrong tag.
  if (!(el instanceof type)) throw new Error(`The coupon page has no ${id}.`);
  return el;
}

/**
 * Needs the parsed document: the first id not found throws, and createCouponPage then ends before
 * it has wired anything.
 */
export function findElements(doc: Document): CouponElements {
  return {
    heading: byId(doc, 'couponHeading', HTMLElement),
    footer: byId(doc, 'couponFooter', HTMLElement),
    bodyBox: byId(doc, 'couponBodyBox', HTMLElement),
    couponHeader: byId(doc, 'couponHeader', HTMLElement),
    couponBody: byId(doc, 'couponBody', HTMLElement),
    expirationDate: byId(doc, 'expirationDate', HTMLElement),
    redeemCount: byId(doc, 'redeemCount', HTMLElement),
    rdmBtn: byId(doc, 'rdmBtn', HTMLButtonElement),
    rdmBtnRow: byId(doc, 'rdmBtnRow', HTMLElement),
    spinnerDiv: byId(doc, 'spinnerDiv', HTMLElement),
    preview: byId(doc, 'preview', HTMLElement),
    redeemedMark: byId(doc, 'redeemedMark', HTMLElement),
    expiredMark: byId(doc, 'expiredMark', HTMLElement),
    redeemedNote: byId(doc, 'redeemedNote', HTMLElement),
    redeemConfirm: byId(doc, 'redeemConfirm', HTMLDialogElement),
    redeemCodeDblCheckFmGrp: byId(doc, 'redeemCodeDblCheckFmGrp', HTMLElement),
    redeemCodeDblCheck: byId(doc, 'redeemCodeDblCheck', HTMLInputElement),
    redeemDblBtn: byId(doc, 'redeemDblBtn', HTMLButtonElement),
    redeemCodeStatus: byId(doc, 'redeemCodeStatus', HTMLElement),
    closeControls: [...doc.querySelectorAll<HTMLElement>('#redeemConfirm .bottom_close')],
  };
}

/** The markers as the host left them, read as text. */
export function readMarker(doc: Document, name: 'install-id' | 'coupon-id'): string {
  // A missing tag or attribute reads as an empty string instead of throwing, unlike the elements
  // above.
  return doc.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? '';
}
