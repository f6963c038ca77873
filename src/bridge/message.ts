/** The wire format of a page-to-host message: one URL text the iOS host sees as a frame's load request. */

const BRIDGE_SCHEME = 'js-frame';

/** The id of a message that wants no answer. */
export const NO_CALLBACK = 0;

/**
 * `js-frame:<name>:<id>:<args>`, the arguments as compact JSON, percent-encoded as UTF-8 with only
 * letters, digits and - _ . ! ~ * ' ( ) left as they are, so the field never holds a colon.
 * Throws a URIError for a text holding a lone surrogate, which has no UTF-8 form.
 */
export function bridgeMessage(name: string, callbackId: number, args: readonly unknown[]): string {
  return `${BRIDGE_SCHEME}:${name}:${callbackId}:${encodeURIComponent(JSON.stringify(args))}`;
}
