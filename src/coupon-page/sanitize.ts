import DOMPurify from 'dompurify';

/**
 * A coupon body as markup that runs nothing: styles, images and fonts stay; scripts, inline
 * handlers, script URLs and framed documents go.
 */
export function couponBodyFragment(html: string): DocumentFragment {
  const fragment = DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    // A leading <style> would otherwise be hoisted away by the parser and lost.
    FORCE_BODY: true,
    ADD_TAGS: ['style'],
    FORBID_TAGS: ['iframe', 'frame', 'object', 'embed', 'base', 'meta', 'form'],
  });
  return fragment ?? document.createDocumentFragment();
}
