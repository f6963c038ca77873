/*
 * Opens the inbox page in a browser and checks what loading leaves behind: the entries, the rows,
 * the visible elements, the console lines and the requests the proxy saw. The tests share one
 * browser but take a new install id each, so the messages seeded by one do not appear in another's
 * list. Messages are seeded before the page opens, and proxy rules that fail, hold or rewrite an
 * answer are set between openInbox() and ready(). That order matters, because a rule set after
 * loading has begun could miss the request it is meant for. listed() then marks the point from
 * which the finished list can be read.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { openInbox, plain, seedMessages } from '../helpers/inbox-page.ts';
import { to } from '../helpers/store-proxy.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch fails, browser is still undefined here; the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => browser?.close());

const QUERY = to('/classes/InstallationMessage');
const rich = (id: string) => to(`/classes/RichMessage/${id}`);
/**
 * Builds the entry expected for a loaded message: the seeded content plus the fields that tie it
 * to its two store objects. toEqual compares keys, so installionMessageId has to be spelled
 * exactly as the page's entries spell it. extra is spread last and can add or override fields, as
 * with isRead.
 */
const record = (n: number, ids: { messageId: string; richId: string }, extra: Record<string, unknown> = {}) => ({
  ...plain(n),
  index: n,
  installionMessageId: ids.messageId,
  objectId: ids.richId,
  postType: 'RichPush',
  ...extra,
});
/**
 * A failed load yields an entry with the same four fields as the "No messages" one; only desc
 * differs between the failures tested here.
 */
const errorEntry = (desc: string) => ({ link: '', title: 'Error', date: '4/9/2013', desc });
/**
 * isVisible() answers at once without waiting, so a call is only meaningful after something else
 * has settled the page, such as listed().
 */
const shown = (inbox: { page: import('playwright-core').Page }, id: string) => inbox.page.locator(`#${id}`).isVisible();

describe('start-up', () => {
  test('an installation without messages: one "No messages" entry, noMessages shown, latestNews hidden', async () => {
    const installId = newInstallId('inbox-empty');
    const inbox = await openInbox(browser, installId);
    // Before ready() the page shows its spinner and no list, which proves that the later checks
    // see a change and not the initial state.
    expect(await shown(inbox, 'messageList')).toBe(false);
    expect(await shown(inbox, 'spinner')).toBe(true);
    await inbox.ready();
    await inbox.listed();
    expect(await inbox.entries()).toEqual([{ link: '', title: 'No messages', date: '4/9/2013', desc: '' }]);
    expect(await inbox.rows()).toEqual(['No messages']);
    expect(await shown(inbox, 'noMessages')).toBe(true);
    expect(await shown(inbox, 'latestNews')).toBe(false);
    expect(await shown(inbox, 'spinner')).toBe(false);
    // The order of the first seven lines is part of the check. Later lines are left open by the
    // slice, yet the loop below still goes through every one of them.
    expect(inbox.console.slice(0, 7)).toEqual([
      'Received Event: deviceready',
      `UAirship info: ${installId}`,
      'Width: 320',
      'Ratio: 2 dpr:2 bsr: 1',
      'Setting up context',
      '********* loadMessages CALLED - NEW ',
      'InstallationMessageQuery found: 0',
    ]);
    // The stack's values come from Vitest's provide/inject, so the check uses the app id and
    // client key of the running store, not copies kept here.
    const stack = inject('stack');
    for (const line of inbox.console) {
      expect(line).not.toContain(stack.appId);
      expect(line).not.toContain(stack.clientKey);
    }
    // The query asks for this installation's messages, oldest first, one page big enough for all.
    expect(inbox.proxy.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/classes/InstallationMessage']]);
    // toMatchObject lets the request body carry further fields. objectId in the order settles ties
    // between messages created at the same moment.
    expect(inbox.proxy.requests[0]?.body).toMatchObject({
      where: { installationId: installId },
      order: 'createdAt,objectId',
      limit: 1000,
    });
    const page = inbox.page;
    expect(await page.evaluate(() => (window as unknown as { UAirship: unknown }).UAirship)).toEqual({
      userID: installId,
    });
    expect(
      await page.evaluate(() => {
        // The backing store is scaled by the pixel ratio while the CSS size is not: at ratio 2, a
        // 320px by 75px canvas has 640 by 150 pixels.
        const c = document.getElementById('mainCanvas') as HTMLCanvasElement;
        return [c.width, c.height, c.style.width, c.style.height];
      }),
    ).toEqual([640, 150, '320px', '75px']);
    // The navigation bar keeps its start-up width when the body's width changes.
    expect(await page.locator('.nav').evaluate((n) => (n as HTMLElement).style.width)).toBe('288px');
    // Widening the window from 320 to 480 would show up in the second reading if the bar's inline
    // width were computed again.
    await page.setViewportSize({ width: 480, height: 480 });
    expect(await page.locator('.nav').evaluate((n) => (n as HTMLElement).style.width)).toBe('288px');
    await inbox.close();
  });

  test('a failing query: one "Error" entry with an empty desc; latestNews and noMessages keep their state', async () => {
    const inbox = await openInbox(browser, newInstallId('inbox-query-fails'));
    inbox.proxy.fail(QUERY, 'The store is down.', 1, 500);
    await inbox.ready();
    await inbox.listed();
    expect(await inbox.entries()).toEqual([errorEntry('')]);
    expect(await inbox.rows()).toEqual(['Error']);
    // The opposite of the empty inbox: a failed query says nothing about whether messages exist,
    // so the "no messages" state must not appear.
    expect(await shown(inbox, 'latestNews')).toBe(true);
    expect(await shown(inbox, 'noMessages')).toBe(false);
    expect(inbox.console).toContain('Error with find: The store is down.');
    await inbox.close();
  });
});

describe('loading', () => {
  test('three messages whose second fetch fails and answers first: record, "Error", record, bound after the last', async () => {
    const installId = newInstallId('inbox-second-fails');
    const ids = await seedMessages(installId, [{ data: plain(0) }, { data: plain(1) }, { data: plain(2) }]);
    // The cast only tells the compiler that three seeds give three id pairs; nothing is checked at
    // run time.
    const [a, b, c] = ids as [(typeof ids)[0], (typeof ids)[0], (typeof ids)[0]];
    const inbox = await openInbox(browser, installId);
    // Holding the first and third answers fixes the order of arrival: the second fails first, then
    // the third arrives, then the first. The rules and the answeredOnce() promises are set up
    // before ready(), so no request or answer can slip past them.
    const first = inbox.proxy.hold(rich(a.richId));
    const third = inbox.proxy.hold(rich(c.richId));
    inbox.proxy.fail(rich(b.richId));
    const secondAnswered = inbox.proxy.answeredOnce(rich(b.richId));
    const thirdAnswered = inbox.proxy.answeredOnce(rich(c.richId));
    await inbox.ready();
    // Both held requests have arrived although neither was answered, so the fetches run side by
    // side. Fetching one after another would leave this waiting forever.
    await Promise.all([first.arrived, third.arrived, secondAnswered]);
    third.release();
    await thirdAnswered;
    // Only the third message has produced a record by now; the second logged an error instead, so
    // the count is 1 and not 2. Polling allows for the time between the answer and the page's
    // handling of it.
    await expect.poll(() => inbox.console.filter((l) => l.startsWith('RichPushItem: ')).length).toBe(1);
    // Two of three fetches are settled, one failed and one loaded, and the list must still be
    // hidden until the first is in.
    expect(await shown(inbox, 'messageList')).toBe(false);
    expect(await shown(inbox, 'noMessages')).toBe(false);
    first.release();
    await inbox.listed();
    // The failed fetch keeps its slot, so the third message has index 2 and does not move up to 1.
    expect(await inbox.entries()).toEqual([record(0, a), errorEntry('Object not found.'), record(2, c)]);
    expect(await inbox.rows()).toHaveLength(3);
    expect(inbox.console).toContain('Error loading rich push: Object not found.');
    expect(inbox.console).toContain('noMessages should hide');
    expect(inbox.console).toContain(`RichPushItem: 2 ${c.messageId}`);
    await inbox.close();
  });

  test('answers in reverse order give the list in creation order; isRead is kept as loaded, or absent', async () => {
    const installId = newInstallId('inbox-reverse');
    const ids = await seedMessages(installId, [
      { data: plain(0), isRead: true },
      { data: plain(1) },
      { data: plain(2), isRead: false },
    ]);
    const inbox = await openInbox(browser, installId);
    // One gate per message, in creation order, so that gates[i] belongs to ids[i].
    const gates = ids.map((m) => inbox.proxy.hold(rich(m.richId)));
    await inbox.ready();
    await Promise.all(gates.map((g) => g.arrived));
    // The gates open as 2, 1, 0. Waiting for each answer before releasing the next makes the
    // reversal certain; releasing them together would leave the order to chance.
    for (const [i, gate] of [...gates.entries()].reverse()) {
      const answered = inbox.proxy.answeredOnce(rich(ids[i]?.richId ?? ''));
      gate.release();
      await answered;
    }
    await inbox.listed();
    const entries = await inbox.entries();
    // Only the messages seeded with isRead expect the field: true for the first, false for the
    // third.
    expect(entries).toEqual([
      record(0, ids[0] as never, { isRead: true }),
      record(1, ids[1] as never),
      record(2, ids[2] as never, { isRead: false }),
    ]);
    // toEqual treats a property set to undefined as missing, so the absence of the key needs a
    // check of its own.
    expect(entries[1]).not.toHaveProperty('isRead');
    expect(await inbox.rows()).toEqual([
      expect.stringContaining('Message 0'),
      expect.stringContaining('Message 1'),
      expect.stringContaining('Message 2'),
    ]);
    await inbox.close();
  });

  test('data as JSON text reads like data as an object; data that is not JSON is an "Error" at its place', async () => {
    const installId = newInstallId('inbox-data-forms');
    const same = plain('same');
    // The first two messages have identical content, so any difference between their entries can
    // only come from the form in which data arrives.
    const ids = await seedMessages(installId, [{ data: same }, { data: same }, { data: plain(2) }]);
    const inbox = await openInbox(browser, installId);
    // The local schema stores `data` as an object; a store may also hand it over as text.
    inbox.proxy.rewrite(rich(ids[1]?.richId ?? ''), (answer) => ({ ...answer, data: JSON.stringify(answer.data) }));
    // The text breaks off inside a string, so JSON.parse throws on it.
    inbox.proxy.rewrite(rich(ids[2]?.richId ?? ''), (answer) => ({ ...answer, data: '{"title": "cut off' }));
    await inbox.ready();
    await inbox.listed();
    const [fromObject, fromText, broken] = (await inbox.entries()) as unknown as Array<Record<string, unknown>>;
    // The index and the two ids differ between any two messages, so they are taken off before the
    // rest is compared.
    const { index: _i, installionMessageId: _m, objectId: _o, ...objectFields } = fromObject ?? {};
    const { index: _j, installionMessageId: _n, objectId: _p, ...textFields } = fromText ?? {};
    expect(textFields).toEqual(objectFields);
    expect(fromText).toMatchObject({ ...same, index: 1, objectId: ids[1]?.richId });
    // The customer reads what failed; the console keeps why.
    expect(broken).toMatchObject({ title: 'Error', desc: 'This message could not be read.' });
    // Exactly one failure is expected, which also shows that the message sent as valid JSON text
    // logged none. The pattern asks only for the word JSON, since the parser's wording belongs to
    // the browser.
    const failures = inbox.console.filter((l) => l.startsWith('Error loading rich push: '));
    expect(failures).toEqual([expect.stringMatching(/JSON/)]);
    await inbox.close();
  });

  // With 105 messages, a list cut at 100 would lose 100 to 104, the newest, because the order is
  // oldest first. The 120_000 at the end gives this test two minutes, as it seeds and fetches
  // every message.
  test('more than 100 messages are all listed, oldest first, the newest included', async () => {
    const installId = newInstallId('inbox-many');
    const count = 105;
    await seedMessages(
      installId,
      Array.from({ length: count }, (_, n) => ({ data: plain(n) })),
    );
    const inbox = await openInbox(browser, installId);
    // With the page's clock still, a busy machine cannot run the requests into their timeout.
    await inbox.page.clock.pauseAt(Date.now() + 3_600_000);
    await inbox.ready();
    await inbox.listed();
    const entries = (await inbox.entries()) as Array<{ title: string; index: number }>;
    expect(entries.map((e) => e.title)).toEqual(Array.from({ length: count }, (_, n) => `Message ${n}`));
    expect(entries.map((e) => e.index)).toEqual(Array.from({ length: count }, (_, n) => n));
    expect(await inbox.rows()).toHaveLength(count);
    // One fetch per message: a retry or a duplicate would raise the count above 105.
    expect(inbox.proxy.requests.filter((r) => r.path.startsWith('/classes/RichMessage/'))).toHaveLength(count);
    await inbox.close();
  }, 120_000);
});
