/*
 * Builds the coupon page template once, then checks both the template and the pages composed from
 * it. Every test shares that one string, and composing returns a new string, so the tests do not
 * affect each other. The id and service address are read back out of the script with the settings
 * reader, while the coupon texts are looked for in the markup after the script.
 */
import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { type CouponTexts, composeCouponContent } from '../../server/coupon-content/compose.ts';
import { readSettings } from '../../server/coupon-content/settings-block.ts';
import { buildContentTemplate, TEMPLATE_COUPON_ID } from '../../server/coupon-content/template-build.ts';

const texts: CouponTexts = {
  headline: 'Two for One',
  subHeadline: 'Any breakfast platter',
  paragraphs: ['Buy one, get one free.', 'Tuesdays only.'],
  minorHeadline: 'How to redeem',
  closing: 'Show this to your server.',
  footer: 'Offer ends soon.',
};
const id = '0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e11';

let template: string;
beforeAll(async () => {
  template = await buildContentTemplate({ serviceURL: 'http://127.0.0.1:9999/' });
});

/**
 * Starts at the last closing script tag, so text inside the bundled script cannot satisfy or upset
 * a check on the markup.
 */
const bodyOf = (html: string) => html.slice(html.lastIndexOf('</script>'));

describe('the built template', () => {
  test('holds one classic inline script and no reference to another script or style file', () => {
    // The exact match on a bare tag also rules out attributes, so a second script or one with a
    // type or src would fail.
    expect(template.match(/<script\b[^>]*>/g)).toEqual(['<script>']);
    expect(template).not.toMatch(/<script[^>]+src=|<link\b|type="module"/);
  });

  // A mutation run bundles its instrumented copy of the sources, which is larger by design.
  test.skipIf(process.env.CORVELL_MUTATION_RUN === '1')(
    'stays within its 16 KB gzipped budget, DOMPurify included',
    () => {
      expect(gzipSync(template).length).toBeLessThanOrEqual(16 * 1024);
    },
  );

  test('carries the build service address and the placeholder coupon id', () => {
    // The template was built with a trailing slash on the address, and it is read back without
    // one.
    expect(readSettings(template)).toEqual({ couponId: TEMPLATE_COUPON_ID, serviceURL: 'http://127.0.0.1:9999' });
  });
});

describe('composition', () => {
  test('writes the id and address into the script and every text into its slot', () => {
    const out = composeCouponContent(template, { texts, serviceCouponId: id, serviceURL: 'https://coupons.test' });
    expect(readSettings(out)).toEqual({ couponId: id, serviceURL: 'https://coupons.test' });
    const body = bodyOf(out);
    expect(body).toContain('<h1 data-slot="headline">Two for One</h1>');
    expect(body).toContain('<div data-slot="paragraphs"><p>Buy one, get one free.</p><p>Tuesdays only.</p></div>');
    expect(body).toContain('<p class="couponFooter" data-slot="footer">Offer ends soon.</p>');
    expect(body).not.toContain('Lorem ipsum');
  });

  test('keeps the template address when none is given', () => {
    const out = composeCouponContent(template, { texts, serviceCouponId: id });
    expect(readSettings(out)?.serviceURL).toBe('http://127.0.0.1:9999');
  });

  test('puts texts in as text, never as markup', () => {
    // Holds a tag, double quotes, a closing script tag and a comment opener, each of which would
    // change how the page parses if written unescaped.
    const hostile = '<img src=x onerror="alert(1)"></script><!--';
    const out = composeCouponContent(template, {
      texts: { ...texts, headline: hostile, paragraphs: [hostile], footer: 'Tom & "Jerry"' },
      serviceCouponId: id,
    });
    const body = bodyOf(out);
    expect(body).not.toContain('<img');
    expect(body).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&lt;/script&gt;&lt;!--');
    expect(body).toContain('Tom &amp; &quot;Jerry&quot;');
  });

  test('replacement patterns in a text go in literally', () => {
    // These are the patterns that String.replace expands in a replacement string: $& would insert
    // the matched text, for example. The ampersand and apostrophe are still HTML-escaped, hence
    // $&amp; and $&#39; in the result.
    const out = composeCouponContent(template, { texts: { ...texts, headline: "$& $1 $' $`" }, serviceCouponId: id });
    expect(bodyOf(out)).toContain('<h1 data-slot="headline">$&amp; $1 $&#39; $`</h1>');
  });

  test('a hostile service address cannot leave the script', () => {
    const out = composeCouponContent(template, { texts, serviceCouponId: id, serviceURL: 'https://x.test/</script>' });
    // The one closing tag left is the template's own. The address still reads back unchanged, so
    // its escaping inside the script must be reversible.
    expect(out.match(/<\/script>/g)).toHaveLength(1);
    expect(readSettings(out)?.serviceURL).toBe('https://x.test/</script>');
  });

  // The id without hyphens and the one with a trailing g are both 36 characters long, so a length
  // check alone would let them through.
  test.each([
    ['a short id', '0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e1'],
    ['an id without hyphens', '0b5c2e361f1a4d7b9c590a4f0c6d9e1100ab'],
    ['a non-hex digit', '0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e1g'],
    ['an empty id', ''],
    ['an id with markup', '"><script>alert(1)</script>'],
  ])('refuses %s with an error that names the id', (_name, bad) => {
    expect(() => composeCouponContent(template, { texts, serviceCouponId: bad })).toThrow(/36-character GUID/);
  });

  // The last two parse as valid URLs, so refusing them takes a check of the scheme as well as of
  // the syntax.
  test.each([['not a url'], ['javascript:alert(1)'], ['file:///etc/passwd']])(
    'refuses the service address %s',
    (url) => {
      expect(() => composeCouponContent(template, { texts, serviceCouponId: id, serviceURL: url })).toThrow(/compose:/);
    },
  );

  test('an uppercase GUID is accepted and written in lower case', () => {
    const out = composeCouponContent(template, { texts, serviceCouponId: id.toUpperCase() });
    expect(readSettings(out)?.couponId).toBe(id);
  });
});
