import { expect, test } from 'vitest';
import { probeChanges } from '../../server/runtime/probe-lines.ts';

test("a probe's answer is worth a line when it changes, the first included; the pages' requests always", () => {
  const worthALine = probeChanges();
  const asked: Array<[string, number | string]> = [
    ['/readyz', 200],
    ['/readyz', 200],
    ['/healthz', 200],
    ['/readyz', 503],
    ['/readyz', 503],
    ['/Coupons/Redeem', 200],
    ['/Coupons/Redeem', 200],
    ['/readyz', 200],
    ['/metrics', 200],
    ['/metrics', 200],
    ['/healthz', 'aborted'],
  ];
  expect(asked.map(([route, status]) => worthALine(route, status))).toEqual([
    true,
    false,
    true,
    true,
    false,
    true,
    true,
    true,
    true,
    false,
    true,
  ]);
});
