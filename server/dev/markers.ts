/** What the host does to the coupon page before loading it: fill its two markers. */

const escapeAttribute = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

export function replaceMarkers(html: string, values: { installId?: string; couponId?: string }): string {
  // One pass, so a value that holds a marker is never filled in again.
  return html.replace(/##InstallID##|##CID##/g, (marker) => {
    const value = marker === '##CID##' ? values.couponId : values.installId;
    return value === undefined ? marker : escapeAttribute(value);
  });
}
