/*
 * Checks that values put into a page or a script by the development server cannot break out of
 * their place. Marker values are escaped for an HTML attribute, and host settings are written so
 * that they cannot close the script element.
 */
import { expect, test } from 'vitest';
import { hostShimScript } from '../../server/dev/host-shim.ts';
import { replaceMarkers } from '../../server/dev/markers.ts';

const page = '<meta name="install-id" content="##InstallID##"><meta name="coupon-id" content="##CID##">';

// Text that is already escaped is escaped again, so it reads back as given. The marker row needs a
// single pass: replacing one marker after the other would turn the inserted ##CID## into X.
test.each([
  [
    'plain values',
    'dev-1',
    'AbC123',
    '<meta name="install-id" content="dev-1"><meta name="coupon-id" content="AbC123">',
  ],
  [
    'quotes and angle brackets',
    `a"b'c`,
    '"><script>x()</script>',
    '<meta name="install-id" content="a&quot;b&#39;c"><meta name="coupon-id" content="&quot;&gt;&lt;script&gt;x()&lt;/script&gt;">',
  ],
  [
    'an ampersand',
    'a&amp;b',
    '&',
    '<meta name="install-id" content="a&amp;amp;b"><meta name="coupon-id" content="&amp;">',
  ],
  [
    'a value that is itself a marker',
    '##CID##',
    'X',
    '<meta name="install-id" content="##CID##"><meta name="coupon-id" content="X">',
  ],
])('markers filled with %s stay inside their attribute', (_case, installId, couponId, expected) => {
  expect(replaceMarkers(page, { installId, couponId })).toBe(expected);
});

test('markers without a value are left as they are, as a host that skipped them would', () => {
  expect(replaceMarkers(page, {})).toBe(page);
});

test('host settings holding a closing script tag cannot end the shim script early', () => {
  const script = hostShimScript({ platform: 'ios', installId: '</script><script>alert(1)</script>' });
  expect(script).not.toMatch(/<\/script/i);
  const config = script.slice(script.indexOf('=') + 1, script.indexOf(';\n'));
  // Parsing the settings between the first = and the first semicolon at a line end must give back
  // the original text, so the escaping changes the spelling and not the value.
  expect(JSON.parse(config).installId).toBe('</script><script>alert(1)</script>');
});
