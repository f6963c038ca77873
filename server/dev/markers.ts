import { escapeHtml } from '../../common/formats.ts';
/** What the host does to the coupon page before loading it: fill its two markers. */

export function replaceMarkers(html: string, values: { installId?: string; couponId?: string }): string {
  // One pass, so a value that holds a marker is never filled in again.
  return html.replace(/##InstallID##|##CID##/g, (marker) => {
    const value = marker === '##CID##' ? values.couponId : values.installId;
    return value === undefined ? marker : escapeHtml(value);
  });
}
