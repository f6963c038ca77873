/** What the host does to the coupon page before loading it: fill its two markers. */

const escapeAttribute = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

export function replaceMarkers(html: string, values: { installId?: string; couponId?: string }): string {
  let out = html;
  if (values.installId !== undefined) out = out.replaceAll('##InstallID##', escapeAttribute(values.installId));
  if (values.couponId !== undefined) out = out.replaceAll('##CID##', escapeAttribute(values.couponId));
  return out;
}
