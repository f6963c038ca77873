/*
 * Drives recordRedemption through scripted store answers and checks what it sends, how long it
 * waits and which outcome it reports. The run helper supplies the store, the log and the timers; a
 * test hands it the answers in the order they will be used, calls settle to play everything out,
 * then reads calls and outcome. The groups cover failures worth another try, refusals that end it,
 * and the lookup after a lost answer. The last two check the note shown for an outcome and the
 * rule that sorts failures.
 */
import { describe, expect, test } from 'vitest';
import {
  mayPass,
  outcomeNote,
  RECORD_RETRY_DELAYS_MS,
  type RecordOutcome,
  recordRedemption,
} from '../../src/coupon-page/record-redemption.ts';
import { StoreError, StoreObject } from '../../src/store/index.ts';

/**
 * An answer serves either kind of call: a StoreError goes to the error handler, 'ok' is success,
 * and found says whether a lookup meets a record.
 */
type Answer = 'ok' | StoreError | { found: boolean };

/**
 * Without an argument the retryAfterMs key is left out altogether, as for an answer that named no
 * waiting time.
 */
const busy = (retryAfterMs?: number) =>
  new StoreError('store', 'The store is busy; try again shortly.', 1, {
    status: 503,
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });
/**
 * This failure and the time-out carry no status, because no HTTP answer arrived; their kind alone
 * must mark them as worth another try.
 */
const noAnswer = () => new StoreError('network', 'save: the cloud store could not be reached');
const timedOut = () => new StoreError('timeout', 'save: the cloud store did not answer within 30 s');
const usedUp = () => new StoreError('store', 'This coupon has no redemptions left.', 119, { status: 400 });
const expired = () => new StoreError('store', 'This coupon has expired.', 119, { status: 400 });
const redeemedBefore = () =>
  new StoreError('store', 'This installation has already redeemed this coupon.', 137, { status: 400 });
const limited = (retryAfterMs: number) =>
  new StoreError('store', 'Too many requests.', 155, { status: 429, retryAfterMs });

/**
 * A store that answers each call from a script, and a clock the test moves. Everything the page
 * sends is written down: "batch", "find", and each wait it asks for.
 */
function run(script: Answer[]) {
  // Copied because next removes answers as it goes, and the table row that owns the script should
  // stay whole.
  const answers = [...script];
  const calls: string[] = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const lines: string[] = [];
  let outcome: RecordOutcome | undefined;
  // Counted apart from the last outcome, so that reporting twice is noticed even when both reports
  // are equal.
  let outcomes = 0;
  // The call is written down before its answer is looked up, so an unexpected call shows in calls
  // even though it then throws. The number in the message counts waits too.
  const next = (kind: string) => {
    calls.push(kind);
    const answer = answers.shift();
    if (answer === undefined) throw new Error(`no answer scripted for ${kind} #${calls.length}`);
    return answer;
  };
  // Each equalTo gives back the same object, so any chain of conditions works; the conditions
  // themselves go unchecked here.
  const query = {
    equalTo: () => query,
    find(handlers: { success(found: StoreObject[]): void; error(m: string, f: StoreError): void }) {
      const answer = next('find');
      // The answer is taken from the script at the time of the call but delivered after the call
      // has returned, as a real store would do. Handlers therefore never run inside find or
      // saveAll.
      queueMicrotask(() => {
        // A lookup answered with 'ok' counts as finding nothing, the same as found: false.
        if (answer instanceof StoreError) handlers.error(answer.message, answer);
        else if (answer === 'ok' || !answer.found) handlers.success([]);
        else handlers.success([new StoreObject('UserCoupons', 'rec1').set('isRedemmed', true)]);
      });
    },
  };
  const store = {
    saveAll(
      _objects: StoreObject[],
      handlers: { success(o: StoreObject[]): void; error(m: string, f: StoreError): void },
    ) {
      const answer = next('batch');
      queueMicrotask(() => {
        if (answer instanceof StoreError) handlers.error(answer.message, answer);
        else handlers.success([]);
      });
    },
    query: () => query,
  };
  recordRedemption(
    {
      store,
      deviceId: 'device-1',
      log: (line) => lines.push(line),
      setTimeout: (fn, ms) => {
        // The wait is noted and its function kept, but nothing runs until settle, so a wait of 30
        // s costs the test no time.
        calls.push(`wait ${ms}`);
        timers.push({ fn, ms });
      },
    },
    new StoreObject('Coupon', 'c1'),
    new StoreObject('UserCoupons'),
    (o) => {
      outcome = o;
      outcomes += 1;
    },
  );
  return {
    calls,
    lines,
    // A function, because the outcome is set after run has returned; a plain property would stay
    // at undefined.
    outcome: () => outcome,
    outcomes: () => outcomes,
    /** Lets the answers in and every timer run, until the page has nothing more to do. */
    async settle() {
      for (;;) {
        // A real zero timeout lets all pending microtasks finish first, so an answer can ask for
        // its next wait before the list is examined. An empty list after that turn means the work
        // is over.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const timer = timers.shift();
        if (!timer) return;
        // Timers run in the order they were asked for, whatever their length, which fits a page
        // that waits for one thing at a time.
        timer.fn();
      }
    },
  };
}

/**
 * Taken from the source so the expected waits follow it. Three waits after the first try make the
 * four tries of the row where the store stays away.
 */
const [first, second, third] = RECORD_RETRY_DELAYS_MS;

describe('a redemption is tried again only after failures that may pass', () => {
  // A repeat is always wait, find, batch. A failed lookup uses up a wait of its own: with two lost
  // answers the calls run batch, first wait, find, second wait, find, batch. A longer Retry-After
  // replaces the planned wait up to a ceiling, so 600000 ms becomes 30000.
  test.each<{ row: string; script: Answer[]; calls: string[]; outcome: RecordOutcome }>([
    {
      row: 'stored at once',
      script: ['ok'],
      calls: ['batch'],
      outcome: { kind: 'stored' },
    },
    {
      row: 'the store busy twice (503), then stored',
      script: [busy(), { found: false }, busy(), { found: false }, 'ok'],
      calls: ['batch', `wait ${first}`, 'find', 'batch', `wait ${second}`, 'find', 'batch'],
      outcome: { kind: 'stored' },
    },
    {
      row: 'no answer, then a time-out, then stored',
      script: [noAnswer(), { found: false }, timedOut(), { found: false }, 'ok'],
      calls: ['batch', `wait ${first}`, 'find', 'batch', `wait ${second}`, 'find', 'batch'],
      outcome: { kind: 'stored' },
    },
    {
      row: 'rate limited with Retry-After 10 s: waited that long rather than 2 s',
      script: [limited(10_000), { found: false }, 'ok'],
      calls: ['batch', 'wait 10000', 'find', 'batch'],
      outcome: { kind: 'stored' },
    },
    {
      row: 'a Retry-After of ten minutes is held to 30 s',
      script: [busy(600_000), { found: false }, 'ok'],
      calls: ['batch', 'wait 30000', 'find', 'batch'],
      outcome: { kind: 'stored' },
    },
    {
      row: 'the store away for good: four tries, then not recorded',
      script: [busy(), { found: false }, busy(), { found: false }, busy(), { found: false }, busy()],
      calls: [
        'batch',
        `wait ${first}`,
        'find',
        'batch',
        `wait ${second}`,
        'find',
        'batch',
        `wait ${third}`,
        'find',
        'batch',
      ],
      outcome: { kind: 'not-recorded', reason: 'The store is busy; try again shortly.' },
    },
    {
      row: 'the lookup itself without answer is tried again too',
      script: [noAnswer(), noAnswer(), { found: false }, 'ok'],
      calls: ['batch', `wait ${first}`, 'find', `wait ${second}`, 'find', 'batch'],
      outcome: { kind: 'stored' },
    },
  ])('$row', async ({ script, calls, outcome }) => {
    const page = run(script);
    await page.settle();
    // Compared as one object, so a failure shows the calls beside the outcome. The count of 1
    // proves the callback ran exactly once.
    expect({ calls: page.calls, outcome: page.outcome(), outcomes: page.outcomes() }).toEqual({
      calls,
      outcome,
      outcomes: 1,
    });
  });
});

describe('a refusal for good ends it at once, with its reason', () => {
  // The store's own message becomes the reason, except for the input failure, whose technical text
  // is replaced by a general sentence.
  test.each<{ row: string; failure: StoreError; outcome: RecordOutcome }>([
    {
      row: 'used up',
      failure: usedUp(),
      outcome: { kind: 'not-recorded', reason: 'This coupon has no redemptions left.' },
    },
    { row: 'expired', failure: expired(), outcome: { kind: 'not-recorded', reason: 'This coupon has expired.' } },
    {
      row: 'redeemed before by this installation (137): already redeemed, neither stored nor failed',
      failure: redeemedBefore(),
      outcome: { kind: 'already-redeemed', reason: 'This installation has already redeemed this coupon.' },
    },
    {
      row: 'a rule of the store (141)',
      failure: new StoreError('store', 'A redemption record must be redeemed.', 141, { status: 400 }),
      outcome: { kind: 'not-recorded', reason: 'A redemption record must be redeemed.' },
    },
    {
      row: 'a request that could not be written',
      failure: new StoreError('input', 'save: the objectId cannot be sent to the store'),
      outcome: {
        kind: 'not-recorded',
        reason: 'Our server sent an answer that could not be read. Please try again later.',
      },
    },
  ])('$row', async ({ failure, outcome }) => {
    const page = run([failure]);
    // At once: the answer's own turn decides, no timer is asked for.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect({ calls: page.calls, outcome: page.outcome() }).toEqual({ calls: ['batch'], outcome });
    await page.settle();
    // Settling would have run any timer, so a repeat that was merely put off would show up here as
    // more calls.
    expect(page.calls).toEqual(['batch']);
  });

  test('redeemed before, met on a later try after the lookup found nothing: still already redeemed', async () => {
    // The refusal on the second batch must not be turned into stored just because an earlier
    // attempt went unanswered: the lookup in between had found no record.
    const page = run([busy(), { found: false }, redeemedBefore()]);
    await page.settle();
    expect(page.outcome()).toEqual({
      kind: 'already-redeemed',
      reason: 'This installation has already redeemed this coupon.',
    });
  });
});

describe('after a lost answer the page looks before it sends again', () => {
  test('the record is there: stored, and the pair is not sent a second time', async () => {
    // The script holds no third answer, so sending the batch again would throw in next as well as
    // lengthen calls.
    const page = run([noAnswer(), { found: true }]);
    await page.settle();
    expect(page.calls).toEqual(['batch', `wait ${first}`, 'find']);
    expect(page.outcome()).toEqual({ kind: 'stored' });
    expect(page.lines).toContain('The redemption was stored by an earlier attempt');
  });

  test('a garbled answer to the batch counts as lost, and is looked for too', async () => {
    // Status 200 with an unreadable body leaves open whether the batch was carried out, so the
    // page has to look before sending it again.
    const garbled = new StoreError('not-json', 'save: the batch answer held no list', undefined, { status: 200 });
    const page = run([garbled, { found: true }]);
    await page.settle();
    expect(page.calls).toEqual(['batch', `wait ${first}`, 'find']);
    expect(page.outcome()).toEqual({ kind: 'stored' });
  });
});

describe('the line under the stamp', () => {
  // A stored redemption gets no note at all. The reasons bring their own full stop, so the text
  // around them adds none.
  test.each<{ outcome: RecordOutcome; note: string | undefined }>([
    { outcome: { kind: 'stored' }, note: undefined },
    {
      outcome: { kind: 'not-recorded', reason: 'This coupon has expired.' },
      note: 'Not recorded: this redemption did not count. This coupon has expired.',
    },
    {
      outcome: { kind: 'already-redeemed', reason: 'This installation has already redeemed this coupon.' },
      note: 'Already redeemed: This installation has already redeemed this coupon. This redemption did not count again.',
    },
  ])('for $outcome.kind: $note', ({ outcome, note }) => {
    expect(outcomeNote(outcome)).toBe(note);
  });
});

describe('which failures may pass', () => {
  // Kind and status decide together. Without a status, network and timeout may pass but input may
  // not; with one, 408, 429 and the 5xx rows may pass. A store refusal under status 200 is final,
  // although the unreadable answer with 200 above is tried again.
  test.each<[string, boolean, StoreError]>([
    ['no answer', true, noAnswer()],
    ['a time-out', true, timedOut()],
    ['503', true, busy()],
    ['429', true, limited(1000)],
    ['408', true, new StoreError('status', 'HTTP 408', undefined, { status: 408 })],
    ['502 from a proxy, not JSON', true, new StoreError('not-json', 'HTTP 502', undefined, { status: 502 })],
    ['500 with a store error', true, new StoreError('store', 'Internal server error.', 1, { status: 500 })],
    ['400 used up', false, usedUp()],
    ['400 already redeemed', false, redeemedBefore()],
    ['404', false, new StoreError('store', 'Object not found.', 101, { status: 404 })],
    ['403 not JSON', false, new StoreError('not-json', 'HTTP 403', undefined, { status: 403 })],
    ['a refusal inside the batch', false, new StoreError('store', 'refused', 142, { status: 200 })],
    ['the request could not be written', false, new StoreError('input', 'bad id')],
  ])('%s: may pass %s', (_name, passes, failure) => {
    expect(mayPass(failure)).toBe(passes);
  });
});
