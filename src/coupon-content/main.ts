import DOMPurify from 'dompurify';
import type { ContentHooks } from '../shared/content-hooks.ts';
import { startContent } from './content.ts';
import { deviceIdFrom, type IdentityScope } from './device-id.ts';
import { type ContentSettings, xhrHttp } from './requests.ts';

// Written into the script by the template build and by composition.
declare const __couponSettings: ContentSettings;
// The host's identity object; a global declared with const or let is no property of window.
declare const UAirship: unknown;

declare global {
  interface Window {
    onOkClick: ContentHooks['onOkClick'];
    setRedeemedMark: ContentHooks['setRedeemedMark'];
  }
}

const hooks = startContent({
  doc: document,
  http: xhrHttp(),
  now: () => Date.now(),
  sanitize: (markup) => DOMPurify.sanitize(markup, { FORCE_BODY: true }),
  settings: __couponSettings,
  deviceId: deviceIdFrom({ UAirship: typeof UAirship === 'undefined' ? undefined : UAirship } satisfies IdentityScope),
});

// As a page of its own the load event runs this; inside the inbox the viewer calls it.
window.onload = () => hooks.onload();
window.onOkClick = () => hooks.onOkClick();
window.setRedeemedMark = () => hooks.setRedeemedMark();

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => hooks.wire());
else hooks.wire();
