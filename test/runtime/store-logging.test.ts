import { expect, test } from 'vitest';
import { parseServerLogger, storeRoute } from '../../server/store/logging.ts';
import { type LogEntry, memoryLog } from '../helpers/log.ts';

test.each([
  ['/parse/classes/Coupon/Xy12abc', '/parse/classes/Coupon/:objectId'],
  ['/parse/classes/UserCoupons?where=%7B%22userInstallFK%22%3A%22dev-1%22%7D', '/parse/classes/UserCoupons'],
  ['/parse/classes/InstallationMessage/', '/parse/classes/InstallationMessage'],
  ['/parse/classes/dev-1234-secret', '/parse/classes/:className'],
  ['/parse/classes/dev-1234-secret/abc', '/parse/classes/:className/:objectId'],
  ['/parse/batch', '/parse/batch'],
  ['/parse/health', '/parse/health'],
  ['/parse/functions/4321', '/parse/(other)'],
  ['/parse', '/parse/(other)'],
  ['/readyz', '/readyz'],
  ['/healthz?x=1', '/healthz'],
  ['/dev-1234-secret', '(other)'],
])('the access line of %s names the route %s', (path, route) => {
  expect(storeRoute(path)).toBe(route);
});

test("Parse Server's lines keep their message and an error's code, and drop what it hangs on them", () => {
  const lines: LogEntry[] = [];
  const logger = parseServerLogger(memoryLog(lines));
  const refusal = Object.assign(new Error('This coupon has no redemptions left.'), { code: 119 });
  logger.log('error', 'Parse error: ', refusal);
  logger.log('info', 'beforeSave failed', {
    body: { userInstallFK: 'dev-secret' },
    headers: { 'x-parse-master-key': 'k' },
  });
  logger.log('verbose', 'REQUEST for [POST] /parse/batch: {"userInstallFK":"dev-secret"}');
  logger.log('error', 'Uncaught internal server error.', Object.assign(new Error('boom'), { code: 1 }));
  expect(lines.map(({ time, ...rest }) => rest)).toEqual([
    { level: 'info', msg: 'Parse error: This coupon has no redemptions left.', source: 'parse-server', code: 119 },
    { level: 'info', msg: 'beforeSave failed', source: 'parse-server' },
    { level: 'error', msg: 'Uncaught internal server error. boom', source: 'parse-server', code: 1 },
  ]);
  expect(JSON.stringify(lines)).not.toContain('dev-secret');
});
