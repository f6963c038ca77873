/*
 * Runs the message loading against a store that answers on command, so the test controls the order
 * in which the query and the fetches finish. The loader sends one query, then a fetch for each
 * message that points to a rich one, and binds a single list when the last answer is in. Console
 * lines, page changes and bound lists are collected separately, or in one event list where their
 * relative order matters. Answers to fetches take effect asynchronously, so tests wait for them to
 * settle before looking at the list.
 */
import { describe, expect, test } from 'vitest';
import type { InboxEntry } from '../../src/inbox/entries.ts';
import type { InboxStore } from '../../src/inbox/inbox-store.ts';
import { loadMessages } from '../../src/inbox/load-messages.ts';
import { type Handlers, StoreError, type StoreFailureKind, StoreObject } from '../../src/store/index.ts';

/** A store whose answers the test gives, one by one, in any order it likes. */
function scriptedStore() {
  let query: Handlers<StoreObject[]> | undefined;
  // Keeps the handlers by rich message id, so fetches can be answered in any order; the map's
  // insertion order also tells the order of issue.
  const fetches = new Map<string, Handlers<StoreObject>>();
  const store: InboxStore = {
    findMessages: (_id, h) => {
      query = h;
    },
    fetch: (pointer, h) => {
      fetches.set(pointer.id ?? '', h);
    },
    getMessage: () => {},
    save: () => {},
    destroy: () => {},
  };
  return {
    store,
    // Does nothing if no query is waiting, so loading has to start before an answer is given.
    answerQuery: (results: StoreObject[]) => query?.success(results),
    failQuery: (message: string) => query?.error(message, new StoreError('store', message)),
    // The data goes in as given: an object, JSON text, or text that cannot be parsed.
    answerFetch(richId: string, data: unknown) {
      const rich = new StoreObject('RichMessage', richId);
      rich.attributes.data = data;
      fetches.get(richId)?.success(rich);
    },
    failFetch: (richId: string, message: string, kind: StoreFailureKind = 'store') =>
      fetches.get(richId)?.error(message, new StoreError(kind, message)),
    issued: () => [...fetches.keys()],
  };
}

/**
 * Message n has the id m followed by n and points to the rich message r followed by n, so the two
 * ids cannot be mixed up unnoticed. Without isRead the attribute is not set at all.
 */
function message(n: number, isRead?: boolean): StoreObject {
  const m = new StoreObject('InstallationMessage', `m${n}`);
  m.attributes.installationId = 'install-1';
  m.attributes.richPush = new StoreObject('RichMessage', `r${n}`);
  if (isRead !== undefined) m.attributes.isRead = isRead;
  return m;
}

function load() {
  const scripted = scriptedStore();
  const lines: string[] = [];
  const page: string[] = [];
  const bound: InboxEntry[][] = [];
  loadMessages(
    scripted.store,
    'install-1',
    {
      log: (line) => lines.push(line),
      showNoMessages: () => page.push('no messages shown'),
      hideNoMessages: () => page.push('no messages hidden'),
    },
    (entries) => bound.push(entries),
  );
  return { ...scripted, lines, page, bound };
}

/** Lets every answer given so far run to its end, binding included. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const dataOf = (n: number) => ({ title: `Title ${n}`, alert: `Alert ${n}`, html: `<p>${n}</p>` });
/**
 * The index is the place in the query's results, so this matches when message n stands at position
 * n.
 */
const recordOf = (n: number) => ({
  ...dataOf(n),
  index: n,
  installionMessageId: `m${n}`,
  objectId: `r${n}`,
  postType: 'RichPush',
});

describe('loading', () => {
  test('no messages: one "No messages" placeholder, bound at once', () => {
    const run = load();
    run.answerQuery([]);
    // Checked without waiting: an empty result binds within the query's own callback.
    expect(run.bound).toEqual([[{ link: '', title: 'No messages', date: '4/9/2013', desc: '' }]]);
    expect(run.page).toEqual(['no messages shown']);
    expect(run.lines).toEqual(['********* loadMessages CALLED - NEW ', 'InstallationMessageQuery found: 0']);
  });

  test('a failing query: one "Error" placeholder with an empty desc; the page is left alone', () => {
    const run = load();
    run.failQuery('boom');
    expect(run.bound).toEqual([[{ link: '', title: 'Error', date: '4/9/2013', desc: '' }]]);
    expect(run.page).toEqual([]);
    expect(run.lines).toContain('Error with find: boom');
  });

  test('the console lines and fetches come in their order, one JSON line before each fetch', async () => {
    const scripted = scriptedStore();
    const events: string[] = [];
    // The original is kept and called from the wrapper, as it stores the handlers that the answers
    // below need.
    const fetch = scripted.store.fetch;
    scripted.store.fetch = (pointer, h) => {
      events.push(`fetch ${pointer.id}`);
      fetch(pointer, h);
    };
    loadMessages(
      scripted.store,
      'install-1',
      { log: (line) => events.push(line), showNoMessages: () => {}, hideNoMessages: () => events.push('hidden') },
      () => events.push('bound'),
    );
    const results = [message(0), message(1)];
    scripted.answerQuery(results);
    // The second message is answered first, so its lines come before the first one's error,
    // whereas the fetches above follow the order of the results.
    scripted.answerFetch('r1', dataOf(1));
    scripted.failFetch('r0', 'Object not found.');
    await settled();
    expect(events).toEqual([
      '********* loadMessages CALLED - NEW ',
      'InstallationMessageQuery found: 2',
      JSON.stringify(results[0]?.toJSON()),
      'fetch r0',
      JSON.stringify(results[1]?.toJSON()),
      'fetch r1',
      'noMessages should hide',
      'hidden',
      'RichPushItem: 1 m1',
      'Error loading rich push: Object not found.',
      'bound',
    ]);
    // The line logged before a fetch names the message itself by its id, not just what it points
    // to.
    expect(events[2]).toContain('"objectId":"m0"');
  });

  test('every fetch is issued before any answer, then noMessages hides', () => {
    const run = load();
    run.answerQuery([message(0), message(1), message(2)]);
    expect(run.issued()).toEqual(['r0', 'r1', 'r2']);
    expect(run.page).toEqual(['no messages hidden']);
    expect(run.lines.at(-1)).toBe('noMessages should hide');
    expect(run.bound).toEqual([]);
  });

  // All six orders of three answers, so the list cannot pass by merely following the order of
  // arrival.
  const orders = [
    [0, 1, 2],
    [0, 2, 1],
    [1, 0, 2],
    [1, 2, 0],
    [2, 0, 1],
    [2, 1, 0],
  ];
  test.each(orders)(
    'answers in the order %i, %i, %i give one list in creation order, bound after the last',
    async (...order) => {
      const run = load();
      run.answerQuery([message(0, true), message(1), message(2, false)]);
      for (const [k, i] of order.entries()) {
        expect(run.bound).toEqual([]);
        // Message 1 fails, message 2 brings its data as JSON text and message 0 as an object. For
        // the order 2, 0, 1 the failure comes last, yet its entry still stands in the middle.
        if (i === 1) run.failFetch('r1', 'Object not found.');
        else run.answerFetch(`r${i}`, i === 2 ? JSON.stringify(dataOf(i)) : dataOf(i));
        await settled();
        // Counts the lists after each answer: none until the third, then exactly one, so a failure
        // neither binds early nor holds the list back.
        expect(run.bound.length).toBe(k === order.length - 1 ? 1 : 0);
      }
      expect(run.bound[0]).toEqual([
        { ...recordOf(0), isRead: true },
        { link: '', title: 'Error', date: '4/9/2013', desc: 'Object not found.' },
        { ...recordOf(2), isRead: false },
      ]);
      expect(run.lines.filter((l) => l.startsWith('Error loading rich push: '))).toEqual([
        'Error loading rich push: Object not found.',
      ]);
    },
  );

  test('isRead unset stays absent, and data that is not JSON fails only its own message', async () => {
    const run = load();
    run.answerQuery([message(0), message(1)]);
    run.answerFetch('r1', 'not json');
    run.answerFetch('r0', dataOf(0));
    await settled();
    const [first, second] = run.bound[0] ?? [];
    expect(first).toEqual(recordOf(0));
    // Needed beside toEqual, which treats a property set to undefined like an absent one.
    expect(first).not.toHaveProperty('isRead');
    expect(second).toMatchObject({ title: 'Error', desc: 'This message could not be read.' });
    expect(run.lines.find((l) => l.startsWith('Error loading rich push: '))).toMatch(/JSON/);
    // The item line is logged even for unreadable data, so it must come before the parsing.
    expect(run.lines).toContain('RichPushItem: 1 m1');
  });

  test('a message pointing to no rich message is an "Error" entry, answered later like a fetch', async () => {
    const run = load();
    const broken = message(0);
    delete broken.attributes.richPush;
    run.answerQuery([broken]);
    // Although there is nothing to fetch, the error entry is not bound within the query's
    // callback; it goes through the same waiting as fetched messages.
    expect(run.bound).toEqual([]);
    await settled();
    expect(run.bound[0]?.[0]).toMatchObject({ title: 'Error', desc: 'This message could not be read.' });
    expect(run.lines).toContain('Error loading rich push: the message points to no rich message');
  });

  // A store failure shows its own message, while the other three kinds get a plain sentence in the
  // entry. The technical detail then appears in the console line alone.
  test.each<[StoreFailureKind, string, string]>([
    ['store', 'Object not found.', 'Object not found.'],
    [
      'network',
      'fetch RichMessage: the cloud store at http://10.0.0.7:1337/parse could not be reached',
      'There is no connection to our server. Please try again later.',
    ],
    [
      'timeout',
      'fetch RichMessage: the cloud store did not answer within 30 s',
      'Our server did not answer in time. Please try again later.',
    ],
    [
      'not-json',
      'fetch RichMessage: the cloud store answered HTTP 502 with something other than JSON',
      'Our server sent an answer that could not be read. Please try again later.',
    ],
  ])(
    'a %s failure of a fetch: the entry says it in words, the console keeps the detail',
    async (kind, detail, desc) => {
      const run = load();
      run.answerQuery([message(0)]);
      run.failFetch('r0', detail, kind);
      await settled();
      expect(run.bound[0]?.[0]).toMatchObject({ title: 'Error', desc });
      expect(run.lines).toContain(`Error loading rich push: ${detail}`);
    },
  );
});
