// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { type MessageRecord, placeholder } from '../../src/inbox/entries.ts';
import type { InboxStore } from '../../src/inbox/inbox-store.ts';
import { createViewModel } from '../../src/inbox/view-model.ts';
import { StoreObject } from '../../src/store/index.ts';

type Hooks = { onload?: unknown; onOkClick?: unknown };

/** Coupon content as the inbox gets it: the stamp shown or not, the code rows hidden or not. */
const coupon = (opts: { stamped?: boolean; rowsHidden?: boolean } = {}) =>
  `<p id="disclaimer">Terms</p><div id="redeemRows" style="${opts.rowsHidden ? 'display: none' : ''}">` +
  `<input id="redeemCode"></div><a id="redeemLink" href="#">Redeem</a>` +
  `<img id="redeemedMark" style="${opts.stamped ? '' : 'display: none'}">`;

const message = (n: number, html = coupon()): MessageRecord => ({
  title: `Message ${n}`,
  index: n,
  html,
  installionMessageId: `im-${n}`,
  objectId: `rich-${n}`,
  postType: 'RichPush',
});

function viewer() {
  document.body.innerHTML =
    '<dialog id="box"><h2 id="header"></h2><div id="body"></div><button id="redeem">Redeem</button></dialog>';
  const win = window as unknown as Window & Hooks;
  Reflect.deleteProperty(win, 'onOkClick');
  win.onload = null;
  const byId = (id: string) => document.getElementById(id)!;
  const parts = {
    dialog: byId('box') as HTMLDialogElement,
    header: byId('header'),
    body: byId('body'),
    redeemBtn: byId('redeem'),
  };
  const steps: string[] = [];
  const timers: Array<{ ms: number; action: () => void }> = [];
  const scrolls: Array<{ to: number; ms: number; end: (() => void) | undefined }> = [];
  const store: InboxStore = {
    findMessages: () => steps.push('find'),
    fetch: () => steps.push('fetch'),
    getMessage: (id, handlers) => {
      steps.push(`get ${id}`);
      handlers.success(new StoreObject('InstallationMessage', id));
    },
    save: (object, handlers) => {
      steps.push(`save ${object.id} isRead=${String(object.get('isRead'))}`);
      handlers.success(object);
    },
    destroy: (object, handlers) => {
      steps.push(`destroy ${object.id}`);
      handlers.success(object);
    },
  };
  const app: { content: HTMLElement | undefined } = { content: undefined };
  const model = createViewModel({
    window: win,
    document,
    parts,
    store,
    app,
    log: (line) => steps.push(`log ${line}`),
    setTimeout: (action, ms) => timers.push({ ms, action }),
    scroll: (element, to, ms, end) => {
      expect(element).toBe(parts.body);
      scrolls.push({ to, ms, end });
    },
  });
  const runTimers = () => {
    for (const t of timers.splice(0)) t.action();
  };
  return { model, parts, win, steps, timers, scrolls, runTimers, app, byId };
}

let v: ReturnType<typeof viewer>;
beforeEach(() => {
  v = viewer();
});

describe('opening a message', () => {
  test('shows its title and markup in the open dialog, and marks it read only after the opening', () => {
    const item = message(1);
    v.model.messageClicked(item);
    expect(v.parts.header.textContent).toBe('Message 1');
    expect(v.parts.body.children).toHaveLength(1);
    expect(v.parts.body.firstElementChild).toBe(v.app.content);
    expect(v.byId('disclaimer').textContent).toBe('Terms');
    expect(v.parts.dialog.open).toBe(true);
    expect(v.model.currentItem.value).toBe(item);
    expect(v.steps).toEqual(['log "rich-1"']);
    expect(v.timers.map((t) => t.ms)).toEqual([0]);
    v.runTimers();
    expect(v.steps.slice(1)).toEqual([
      'get im-1',
      'log found installation message - updating',
      'save im-1 isRead=true',
      'log install message updated: true',
    ]);
  });

  test.each([
    { stamped: true, button: 'none' },
    { stamped: false, button: '' },
  ])('with the stamp shown $stamped, the redeem button is displayed as "$button"', ({ stamped, button }) => {
    v.parts.redeemBtn.style.display = stamped ? '' : 'none';
    v.model.messageClicked(message(1, coupon({ stamped })));
    expect(v.parts.redeemBtn.style.display).toBe(button);
    expect(v.byId('redeemedMark').style.top).toBe('125px');
  });

  test("the content's load hook runs on the window once its markup is in, and may replace the markup", () => {
    const seen: unknown[] = [];
    v.win.onload = function (this: unknown) {
      seen.push(this, document.getElementById('disclaimer')?.textContent);
      v.parts.body.innerHTML = coupon({ stamped: true });
    };
    v.parts.redeemBtn.style.display = '';
    // The stamp read after the hook is the replaced one, which is shown.
    v.model.messageClicked(message(1, coupon({ stamped: false })));
    expect(seen).toEqual([window, 'Terms']);
    expect(v.parts.redeemBtn.style.display).toBe('none');
  });

  test('a placeholder opens with its title and nothing to mark read', () => {
    v.model.messageClicked(placeholder('No messages'));
    expect(v.parts.header.textContent).toBe('No messages');
    expect(v.parts.body.textContent).toBe('');
    expect(v.steps).toEqual(['log undefined']);
    expect(v.timers).toEqual([]);
  });
});

describe("the content's OK hook", () => {
  test('is wrapped: it runs on the window, then the body locks, scrolls to the top and the redeem button hides', () => {
    const calls: unknown[] = [];
    v.win.onOkClick = function (this: unknown) {
      calls.push(this);
    };
    v.model.messageClicked(message(1));
    (v.win.onOkClick as () => void)();
    expect(calls).toEqual([window]);
    expect(v.parts.body.style.overflow).toBe('hidden');
    expect(v.scrolls.map(({ to, ms }) => [to, ms])).toEqual([[0, 2000]]);
    expect(v.parts.redeemBtn.style.display).toBe('none');
    expect(v.steps).toContain('log on Ok click....');
  });

  test("of an earlier message is not taken for the next one's, which defines none", () => {
    let earlier = 0;
    v.win.onOkClick = () => {
      earlier += 1;
    };
    v.model.messageClicked(message(1));
    v.model.closeMsgBox();
    v.parts.redeemBtn.style.display = '';
    v.model.messageClicked(message(2));
    (v.win.onOkClick as () => void)();
    expect(earlier).toBe(0);
    expect(v.parts.body.style.overflow).toBe('');
    expect(v.scrolls).toEqual([]);
    expect(v.parts.redeemBtn.style.display).toBe('');
  });
});

describe('the redeem button', () => {
  test('with the code rows hidden, opens them: the link at once, the code field once the scroll is done', () => {
    const clicks: string[] = [];
    v.win.onOkClick = () => clicks.push('ok');
    v.model.messageClicked(message(1, coupon({ rowsHidden: true })));
    for (const id of ['redeemLink', 'redeemCode']) v.byId(id).addEventListener('click', () => clicks.push(id));
    v.model.redeemCoupon();
    expect(clicks).toEqual(['redeemLink']);
    expect(v.parts.body.style.overflow).toBe('hidden');
    expect(v.scrolls.map(({ to, ms }) => [to, ms])).toEqual([[500, 2000]]);
    v.timers.splice(0);
    v.scrolls[0]!.end?.();
    expect(clicks).toEqual(['redeemLink', 'redeemCode']);
    // The body stays locked a while for the keyboard, then scrolls again.
    expect(v.timers.map((t) => t.ms)).toEqual([7000]);
    expect(v.parts.body.style.overflow).toBe('hidden');
    v.runTimers();
    expect(v.parts.body.style.overflow).toBe('scroll');
    expect(v.steps.filter((s) => s.startsWith('log Offset'))).toHaveLength(1);
  });

  test('with the code rows open, does what the OK button does', () => {
    const clicks: string[] = [];
    v.win.onOkClick = () => clicks.push('ok');
    v.model.messageClicked(message(1, coupon({ rowsHidden: false })));
    v.model.redeemCoupon();
    expect(clicks).toEqual(['ok']);
    expect(v.scrolls.map(({ to }) => to)).toEqual([0]);
  });

  test('with the code rows hidden and no link or code field in the content, still scrolls and unlocks', () => {
    v.win.onOkClick = () => {};
    v.model.messageClicked(message(1, '<div id="redeemRows" style="display: none"></div>'));
    v.model.redeemCoupon();
    v.timers.splice(0);
    v.scrolls[0]!.end?.();
    v.runTimers();
    expect(v.parts.body.style.overflow).toBe('scroll');
  });

  test('does nothing when no OK hook is there', () => {
    v.model.redeemCoupon();
    expect(v.scrolls).toEqual([]);
    expect(v.steps).toEqual([]);
  });
});

describe('closing and deleting', () => {
  test('closing empties and closes the dialog and forgets the load hook, and deletes nothing', () => {
    const item = message(1);
    v.model.messages.value = [item];
    v.win.onload = () => {};
    v.model.messageClicked(item);
    const shown = v.app.content!;
    v.model.closeMsgBox();
    expect([v.parts.dialog.open, v.parts.body.childNodes.length, shown.isConnected]).toEqual([false, 0, false]);
    expect(v.win.onload).toBeNull();
    expect(v.model.messages.value).toEqual([item]);
    expect(v.steps.filter((s) => s.startsWith('destroy'))).toEqual([]);
  });

  test('deleting takes the open message out of the list and the store, and closes the dialog', () => {
    const [first, second] = [message(1), message(2)];
    v.model.messages.value = [first, second];
    v.model.messageClicked(second);
    v.runTimers();
    v.steps.length = 0;
    v.model.deleteMessage();
    expect(v.model.messages.value).toEqual([first]);
    expect(v.steps).toEqual([
      'get im-2',
      'log found installation message - deleting: im-2',
      'destroy im-2',
      'log Install message deleted (im-2)',
    ]);
    expect([v.parts.dialog.open, v.parts.body.childNodes.length]).toEqual([false, 0]);
  });

  test('deleting a placeholder leaves the store alone; with nothing opened, closing and deleting do nothing', () => {
    v.model.closeMsgBox();
    v.model.deleteMessage();
    expect(v.steps).toEqual([]);
    const none = placeholder('Error', 'offline');
    v.model.messages.value = [none];
    v.model.messageClicked(none);
    v.model.deleteMessage();
    expect(v.model.messages.value).toEqual([]);
    expect(v.steps).toEqual(['log undefined']);
  });
});
