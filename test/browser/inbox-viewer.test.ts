/*
 * Drives the message dialog of the inbox page: opening, running a message's scripts, closing,
 * deleting, and marking as read in the store. Each test seeds its own installation and starts from
 * a finished list through listedInbox(). What the user sees is read from the page, while effects
 * on the store are checked through the admin client, the proxy's request count or the console. The
 * dialog reacts at once and the store follows later, so store effects are polled for and dialog
 * state is mostly read directly.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { storeAdmin } from '../helpers/admin.ts';
import { launchBrowser } from '../helpers/browser.ts';
import { newInstallId } from '../helpers/ids.ts';
import { openInbox, plain, seedMessages } from '../helpers/inbox-page.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

/**
 * Reads the dialog's own open property, which does not depend on styling.
 */
const dialogOpen = (page: Page) =>
  page.evaluate(() => (document.getElementById('dialogModel') as HTMLDialogElement).open);
/**
 * Gives undefined when the body element is missing, so a comparison with '' proves both that the
 * element exists and that it is empty.
 */
const bodyHTML = (page: Page) => page.evaluate(() => document.querySelector('#dialogModel .modal-body')?.innerHTML);
/**
 * The count also includes the requests made while loading, so tests compare it with a value taken
 * after the list is complete.
 */
const storeRequests = (inbox: { proxy: { requests: { path: string }[] } }) => inbox.proxy.requests.length;

async function listedInbox(installId: string) {
  const inbox = await openInbox(browser, installId);
  await inbox.ready();
  await inbox.listed();
  return inbox;
}

describe('opening', () => {
  test('a message opens with its title as text and its html; it is marked read in the store, not in the list', async () => {
    const installId = newInstallId('inbox-open');
    // Markup and an ampersand in the title show whether it is inserted as text: textContent must
    // equal the raw string and no b element may exist.
    const title = '<b>Two</b> & one';
    const [first] = await seedMessages(installId, [{ data: plain(0, { title }) }, { data: plain(1) }]);
    const inbox = await listedInbox(installId);
    const { page } = inbox;
    // Stopping the clock holds back work the page has put on a timer, so the moment between
    // opening and marking as read can be observed.
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = storeRequests(inbox);
    await page.locator('#messageList li').first().locator('button').click();
    expect(await dialogOpen(page)).toBe(true);
    expect(await page.locator('#modalHeader').textContent()).toBe(title);
    expect(await page.locator('#modalHeader b').count()).toBe(0);
    expect(await page.locator('#dialogModel .plain-body').textContent()).toBe('Body of message 0');
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { messageBoxViewModel: { currentItem: { value: { title: string } } } })
            .messageBoxViewModel.currentItem.value.title,
      ),
    ).toBe(title);
    // The id is logged as JSON, so the expected line includes the quotation marks.
    expect(inbox.console).toContain(JSON.stringify(first?.richId));
    // Marking read waits for the opening to finish: nothing has gone to the store yet.
    expect(storeRequests(inbox)).toBe(before);
    // One millisecond is enough to fire the timer that marking as read waits on.
    await page.clock.runFor(1);
    // Asks the store itself, because the page's own log would not prove that the change was saved.
    await expect
      .poll(async () => (await storeAdmin().get('InstallationMessage', first?.messageId ?? '')).isRead)
      .toBe(true);
    await expect.poll(() => inbox.console).toContain('install message updated: true');
    expect(inbox.console).toContain('found installation message - updating');
    // The list still describes the message as it was loaded: no isRead on the entry, and the row
    // still says "New".
    const [entry] = await inbox.entries();
    expect(entry).not.toHaveProperty('isRead');
    expect(await page.locator('#messageList li').first().innerText()).toContain('New');
    await inbox.close();
  });

  test("content's scripts run once per opening, in order, in the page's scope; closing empties the body and clears onload", async () => {
    const installId = newInstallId('inbox-scripts');
    // The second script looks for the paragraph that precedes it, which shows that the content is
    // already in the document when scripts run. Its onload is a plain function declaration, so it
    // becomes window.onload only if the script runs in global scope.
    const html = [
      '<script>window.ran = (window.ran || []).concat("first");</script>',
      '<p id="between">between</p>',
      '<script>window.ran.push(document.getElementById("between") ? "second saw the paragraph" : "second");',
      'function onload() { window.loads = (window.loads || 0) + 1; }</script>',
    ].join('');
    await seedMessages(installId, [{ data: plain(0, { html }) }]);
    const inbox = await listedInbox(installId);
    const { page } = inbox;
    const state = () =>
      page.evaluate(() => {
        // ran and loads live on window and survive closing, so they add up over openings and would
        // reveal a script that ran twice.
        const w = window as unknown as { ran?: string[]; loads?: number };
        return { ran: w.ran, loads: w.loads, onload: typeof window.onload };
      });
    const row = page.locator('#messageList li button').first();
    await row.click();
    expect(await state()).toEqual({ ran: ['first', 'second saw the paragraph'], loads: 1, onload: 'function' });
    await page.locator('#closeMsgBtn').click();
    expect(await dialogOpen(page)).toBe(false);
    expect(await bodyHTML(page)).toBe('');
    // typeof null is 'object', so this is how a cleared handler reads; a handler left behind would
    // still give 'function'.
    expect(await state()).toMatchObject({ onload: 'object' });
    await row.click();
    // Two openings with two script runs each make four items in ran and two loads. Onload is a
    // function again because the script declared it anew.
    expect(await state()).toEqual({
      ran: ['first', 'second saw the paragraph', 'first', 'second saw the paragraph'],
      loads: 2,
      onload: 'function',
    });
    await inbox.close();
  });

  test('Escape leaves the dialog open, also when pressed again and again', async () => {
    const installId = newInstallId('inbox-escape');
    await seedMessages(installId, [{ data: plain(0) }]);
    const inbox = await listedInbox(installId);
    const { page } = inbox;
    await page.locator('#messageList li button').first().click();
    // The browser lets a repeated Escape through a dialog's cancel handler; it must not get one.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(true);
    // The click is a new user interaction inside the dialog, after which the same three presses
    // are tried again.
    await page.locator('#dialogModel .plain-body').click();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Escape');
    expect(await dialogOpen(page)).toBe(true);
    // The content must also survive; a dialog that is open but emptied would pass the check before
    // this one.
    expect(await page.locator('#dialogModel .plain-body').count()).toBe(1);
    await inbox.close();
  });

  test('a message whose store cannot be reached still opens; the console says why marking read failed', async () => {
    const installId = newInstallId('inbox-open-offline');
    const [only] = await seedMessages(installId, [{ data: plain(0) }]);
    const inbox = await listedInbox(installId);
    // Matches only this message's own path. The rule is set after the list has loaded and the list
    // query has no id in its path, so loading is not affected.
    inbox.proxy.fail((r) => r.path === `/classes/InstallationMessage/${only?.messageId}`, 'unreachable', 100, 503);
    await inbox.page.locator('#messageList li button').first().click();
    // Opening does not depend on the store: the dialog is open whether or not the failure has been
    // logged yet.
    expect(await dialogOpen(inbox.page)).toBe(true);
    await expect.poll(() => inbox.console).toContain('Error finding installation message: unreachable');
    await inbox.close();
  });
});

describe('delete', () => {
  test('delete takes the entry off the list at once and out of the store; a second delete removes nothing else', async () => {
    const installId = newInstallId('inbox-delete');
    const ids = await seedMessages(installId, [{ data: plain(0) }, { data: plain(1) }]);
    const inbox = await listedInbox(installId);
    const { page } = inbox;
    await page.locator('#messageList li button').first().click();
    // Clicking and reading happen in one evaluate() call, so no timer or network answer can run in
    // between. The row, the dialog and the body must therefore be dealt with inside the click
    // itself.
    const after = await page.evaluate(() => {
      document.getElementById('deleteMsgBtn')?.click();
      return {
        rows: document.querySelectorAll('#messageList li').length,
        open: (document.getElementById('dialogModel') as HTMLDialogElement).open,
        body: document.querySelector('#dialogModel .modal-body')?.innerHTML,
      };
    });
    expect(after).toEqual({ rows: 1, open: false, body: '' });
    const id = ids[0]?.messageId ?? '';
    await expect.poll(() => inbox.console).toContain(`Install message deleted (${id})`);
    expect(inbox.console).toContain(`found installation message - deleting: ${id}`);
    // An exact one-element array shows both that the first message is gone from the store and that
    // the second is still there.
    expect(await storeAdmin().find('InstallationMessage', { installationId: installId })).toEqual([
      expect.objectContaining({ objectId: ids[1]?.messageId }),
    ]);
    // The dialog is closed and its button out of reach, so the second delete calls the view model
    // directly.
    await page.evaluate(() =>
      (window as unknown as { messageBoxViewModel: { deleteMessage(): void } }).messageBoxViewModel.deleteMessage(),
    );
    expect(await inbox.rows()).toEqual([expect.stringContaining('Message 1')]);
    // The second delete still asks the store for the message already removed, and that lookup
    // fails. The logged error shows that the call ran and was not simply ignored.
    await expect.poll(() => inbox.console.some((l) => l.startsWith('Error finding installation message: '))).toBe(true);
    await inbox.close();
  });

  test('a placeholder entry opens with an empty body and deletes without any store request', async () => {
    // A new install id has no messages, so the single row is the "No messages" entry, which has no
    // store ids.
    const inbox = await listedInbox(newInstallId('inbox-placeholder'));
    const { page } = inbox;
    const before = storeRequests(inbox);
    await page.locator('#messageList li button').first().click();
    expect(await page.locator('#modalHeader').textContent()).toBe('No messages');
    expect(await page.locator('#dialogModel .modal-body').innerText()).toBe('');
    await page.locator('#deleteMsgBtn').click();
    expect(await inbox.rows()).toEqual([]);
    expect(await dialogOpen(page)).toBe(false);
    // Gives deferred work, such as marking as read, its chance to run; without this the unchanged
    // request count could just mean that it was checked too early.
    await page.clock.runFor(100);
    expect(storeRequests(inbox)).toBe(before);
    // A store call the client turns down before sending (no id to ask for) would still log here.
    expect(inbox.console.filter((l) => /installation message|install message/i.test(l))).toEqual([]);
    await inbox.close();
  });
});
