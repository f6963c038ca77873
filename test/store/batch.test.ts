/*
 * Checks how a request is recognised as a batch and how many requests it stands for. batchOf looks
 * at method, path, original URL and body together, and requestsIn gives the count.
 */
import { expect, test } from 'vitest';
import { batchOf, requestsIn } from '../../server/store/batch.ts';

const requests = [{ method: 'GET', path: '/parse/classes/Coupon/x' }];

test.each([
  ['POST', '/batch', '/parse/batch', { requests, transaction: true }, { transaction: true, exact: true }],
  ['POST', '/batch/', '/parse/batch/', { requests }, { transaction: false, exact: false }],
  ['POST', '/BATCH', '/parse/BATCH', { requests }, { transaction: false, exact: false }],
  ['POST', '//batch', '/parse//batch', { requests }, { transaction: false, exact: true }],
  ['POST', '/batch', '/parse/batch?x=1', { requests }, { transaction: false, exact: false }],
  // A page's text/plain request names its method in the body, as the store reads it.
  ['POST', '/batch', '/parse/batch', { _method: 'GET', requests }, undefined],
  ['GET', '/batch', '/parse/batch', { requests }, undefined],
  ['POST', '/classes/batch', '/parse/classes/batch', { requests }, undefined],
  ['POST', '/batches', '/parse/batches', { requests }, undefined],
])('%s %s (%s) is a batch as the store routes it: %o', (method, path, originalUrl, body, expected) => {
  const batch = batchOf({ method, path, originalUrl, body });
  // A request that is no batch must give undefined, so that case is kept apart from a batch with
  // both flags false. A trailing slash, capitals or a query string still make a batch, but not an
  // exact one; a doubled slash stays exact.
  expect(batch === undefined ? undefined : { transaction: batch.transaction, exact: batch.exact }).toEqual(expected);
});

test('a batch stands for each of its requests, a preflight for none, anything else for one', () => {
  expect(requestsIn({ method: 'POST', path: '/batch', body: { requests: [{}, {}, {}] } })).toBe(3);
  // An empty batch still counts as one request, so sending it is not free.
  expect(requestsIn({ method: 'POST', path: '/batch', body: { requests: [] } })).toBe(1);
  expect(requestsIn({ method: 'OPTIONS', path: '/batch' })).toBe(0);
  expect(requestsIn({ method: 'POST', path: '/classes/Coupon', body: { requests: [{}, {}] } })).toBe(1);
});
