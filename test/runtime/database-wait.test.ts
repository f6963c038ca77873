import { describe, expect, test } from 'vitest';
import { waitForDatabase } from '../../server/runtime/database-wait.ts';
import { type LogEntry, memoryLog } from '../helpers/log.ts';

const refused = () =>
  Promise.reject(Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }));

describe('waiting for a database at the start', () => {
  test('keeps trying for the whole time it says, the last try at its end, and then says so', async () => {
    const lines: LogEntry[] = [];
    const log = memoryLog(lines);
    const tries: number[] = [];
    const started = Date.now();
    const waiting = waitForDatabase('postgres://u:p@127.0.0.1:1/store', 0.5, log, {
      tryEveryMs: 200,
      attempt: () => {
        tries.push(Date.now());
        return refused();
      },
    });
    await expect(waiting).rejects.toThrow(
      /^the database 127\.0\.0\.1:1\/store did not answer within 0\.5 s \(connect ECONNREFUSED 127\.0\.0\.1:1\); set DATABASE_WAIT_SECONDS to wait longer$/,
    );
    // At 0, 200 and 400 ms, then at the deadline itself (fewer and later, should timers fire late).
    // The wait's own clock starts between `started` and the first try.
    const [first = 0, last = 0, beforeLast = 0] = [tries[0], tries.at(-1), tries.at(-2)];
    expect(tries.length).toBeGreaterThanOrEqual(2);
    expect(last - started).toBeGreaterThanOrEqual(500);
    expect(beforeLast - first).toBeLessThan(500);
    expect(lines[0]?.msg).toBe('the database does not answer yet; trying again in 0.2 s');
    // The last wait is what is left of the time, however late the timers fired.
    for (const line of lines) expect(line.msg).toMatch(/^the database does not answer yet; trying again in 0\.[12] s$/);
    expect(lines.length).toBe(tries.length - 1);
  });

  test('a database that answers on a later try ends the wait there, and one that refuses ends it at once', async () => {
    const log = memoryLog();
    let calls = 0;
    await waitForDatabase('postgres://127.0.0.1/x', 5, log, {
      tryEveryMs: 10,
      attempt: () => (++calls < 3 ? refused() : Promise.resolve()),
    });
    expect(calls).toBe(3);
    await expect(
      waitForDatabase('postgres://127.0.0.1/x', 5, log, {
        attempt: () => Promise.reject(Object.assign(new Error('password authentication failed'), { code: '28P01' })),
      }),
    ).rejects.toThrow(/refused: password authentication failed/);
  });
});
