/** Text formats that the pages, the build and the servers all read or write. */

/** A coupon's id as the host, the store and the coupon service spell it. */
export const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
export const isGuid = (value: string): boolean => GUID.test(value);

/** A redemption code: exactly four decimal digits. */
export const FOUR_DIGITS = /^[0-9]{4}$/;

/** Safe as element text and inside a quoted attribute alike. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** JSON that is also safe inside an inline script: no `<` can start `</script>` or `<!--`. */
export function scriptJSON(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** An address without the slashes it may end in, so a path can follow it. */
export const trimTrailingSlashes = (address: string): string => address.replace(/\/+$/, '');
