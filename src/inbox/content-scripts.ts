/**
 * Scripts parsed from markup do not run. A fresh element with the same text does, at once when it
 * is inline, so replacing each in turn runs them once, in document order, in this page's scope.
 */
export function runScripts(container: Element): void {
  const doc = container.ownerDocument;
  for (const parsed of Array.from(container.querySelectorAll('script'))) {
    const fresh = doc.createElement('script');
    for (const attr of Array.from(parsed.attributes)) fresh.setAttribute(attr.name, attr.value);
    fresh.text = parsed.text;
    parsed.replaceWith(fresh);
  }
}
