// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { startContent } from '../../src/coupon-content/content.ts';
import type { BlockingHttp, HttpAnswer } from '../../src/coupon-content/requests.ts';

const markup = readFileSync(path.resolve(import.meta.dirname, '../../pages/spec.html'), 'utf8');
/**
 * The 6 is the length of the opening tag, so the page needs a body tag without attributes for the
 * cut to be right.
 */
const body = markup.slice(markup.indexOf('<body>') + 6, markup.indexOf('</body>'));
const settings = { couponId: '0b5c2e36-1f1a-4d7b-9c59-0a4f0c6d9e11', serviceURL: 'http://svc.test' };

/** Scripted answers, so each outcome of a blocking request can be had on demand. */
function scripted(check: HttpAnswer | undefined, redeem?: HttpAnswer) {
  // Requests are noted in the order they are made, before the scripted answer is returned. An
  // undefined answer stands for a request that got none.
  const sent: Array<{ method: string; url: string; body?: string }> = [];
  const http: BlockingHttp = {
    get: (url) => {
      sent.push({ method: 'GET', url });
      return check;
    },
    postForm: (url, b) => {
      sent.push({ method: 'POST', url, body: b });
      return redeem;
    },
  };
  return { http, sent };
}

/**
 * The clock is fixed at 0 and the sanitizer passes markup through unchanged, so neither influences
 * these tests.
 */
const start = (http: BlockingHttp) =>
  startContent({ doc: document, http, now: () => 0, sanitize: (m) => m, settings, deviceId: 'dev-1' });
const display = (id: string) => document.getElementById(id)?.style.display;
const click = (id: string) => document.getElementById(id)!.click();

beforeEach(() => {
  // Rebuilt before each test, because a failed redeem replaces the page's content and a successful
  // one hides parts of it.
  document.body.innerHTML = body;
});

describe('start', () => {
  test('sends exactly one check before anything else, with no redeem', () => {
    const { http, sent } = scripted({ status: 200, body: '{}' });
    start(http);
    expect(sent.map((s) => s.method)).toEqual(['GET']);
  });
});

describe('onOkClick', () => {
  // Only status 200 counts as redeemed; even 201, a success in HTTP terms, ends in the error
  // message.
  test.each([
    ['200', { status: 200, body: '' }, 'stamped'],
    ['201', { status: 201, body: '' }, 'error'],
    ['500', { status: 500, body: '' }, 'error'],
    ['no answer', undefined, 'error'],
  ] as const)('a redeem answered %s leaves the content %s', (_name, answer, outcome) => {
    const { http } = scripted({ status: 200, body: '{}' }, answer);
    const hooks = start(http);
    hooks.wire();
    // Without a code the handler would stop at the hint and never send the redeem.
    (document.getElementById('redeemCode') as HTMLInputElement).value = '1234';
    hooks.onOkClick();
    if (outcome === 'stamped') {
      // An empty inline display means the element is no longer hidden by its own style, so the
      // table is gone and the mark shows.
      expect([display('redeemTable'), display('redeemedMark')]).toEqual(['none', '']);
    } else {
      // The text of the whole body is compared, so nothing of the coupon may remain beside the
      // message.
      expect(document.body.textContent).toBe('Sorry, an error occurred in redeeming your coupon.');
    }
  });

  test('an empty code shows the hint and sends nothing', () => {
    const { http, sent } = scripted({ status: 200, body: '{}' });
    const hooks = start(http);
    hooks.onOkClick();
    expect(display('errorRow')).toBe('');
    // The single GET is the check made at start; a redeem would add a POST.
    expect(sent.map((s) => s.method)).toEqual(['GET']);
  });
});

describe('taps', () => {
  test('the Redeem link and Cancel open and close the rows; Redeem in the rows goes through the global name', () => {
    const { http } = scripted({ status: 200, body: '{}' });
    start(http).wire();
    let calls = 0;
    // Assigned after wiring, so the count reaches 1 only if the tap looks the name up on the
    // window when it happens.
    (window as unknown as { onOkClick: () => void }).onOkClick = () => {
      calls++;
    };
    click('redeemLink');
    expect([display('redeemRows'), display('redeemLink')]).toEqual(['', 'none']);
    click('redeemCancel');
    expect([display('redeemRows'), display('redeemLink')]).toEqual(['none', '']);
    click('redeemLink');
    click('redeemSubmit');
    expect(calls).toBe(1);
  });
});
