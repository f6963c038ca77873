import { describe, expect, test } from 'vitest';
import type { MessageRecord } from '../../src/inbox/entries.ts';
import type { InboxStore } from '../../src/inbox/inbox-store.ts';
import { deleteMessage, markMessageRead } from '../../src/inbox/message-store.ts';
import { type Handlers, StoreError, StoreObject } from '../../src/store/index.ts';

type Outcome = { ok: true } | { ok: false; message: string };

/** A store that answers each operation as the test says, and records what was asked of it. */
function scriptedStore(answers: { get: Outcome; save?: Outcome; destroy?: Outcome }) {
  const asked: string[] = [];
  const settle = <T>(outcome: Outcome | undefined, value: T, handlers: Handlers<T>) => {
    if (!outcome) throw new Error('not expected');
    if (outcome.ok) handlers.success(value);
    else handlers.error(outcome.message, new StoreError('store', outcome.message));
  };
  const store: InboxStore = {
    findMessages: () => asked.push('find'),
    fetch: () => asked.push('fetch'),
    getMessage(objectId, handlers) {
      asked.push(`get ${objectId}`);
      settle(answers.get, new StoreObject('InstallationMessage', objectId), handlers);
    },
    save(object, handlers) {
      asked.push(`save ${object.id} isRead=${String(object.get('isRead'))}`);
      settle(answers.save, object, handlers);
    },
    destroy(object, handlers) {
      asked.push(`destroy ${object.id}`);
      settle(answers.destroy, object, handlers);
    },
  };
  return { store, asked };
}

const item: MessageRecord = {
  title: 'T',
  index: 0,
  installionMessageId: 'msg-1',
  objectId: 'rich-1',
  postType: 'RichPush',
};
const ok = { ok: true } as const;
const failing = (message: string) => ({ ok: false, message }) as const;

describe('mark read', () => {
  test.each([
    {
      name: 'found and saved: the saved isRead is logged',
      answers: { get: ok, save: ok },
      asked: ['get msg-1', 'save msg-1 isRead=true'],
      lines: ['found installation message - updating', 'install message updated: true'],
    },
    {
      name: 'a failed save writes nothing more',
      answers: { get: ok, save: failing('denied') },
      asked: ['get msg-1', 'save msg-1 isRead=true'],
      lines: ['found installation message - updating'],
    },
    {
      name: 'a failed get stops before any save',
      answers: { get: failing('unreachable') },
      asked: ['get msg-1'],
      lines: ['Error finding installation message: unreachable'],
    },
  ])('$name', ({ answers, asked, lines }) => {
    const scripted = scriptedStore(answers);
    const logged: string[] = [];
    markMessageRead(item, scripted.store, (line) => logged.push(line));
    expect(scripted.asked).toEqual(asked);
    expect(logged).toEqual(lines);
  });
});

describe('store deletion', () => {
  test.each([
    {
      name: 'found and destroyed',
      answers: { get: ok, destroy: ok },
      asked: ['get msg-1', 'destroy msg-1'],
      lines: ['found installation message - deleting: msg-1', 'Install message deleted (msg-1)'],
    },
    {
      name: 'a failed destroy gives its two lines, the id first',
      answers: { get: ok, destroy: failing('Permission denied.') },
      asked: ['get msg-1', 'destroy msg-1'],
      lines: [
        'found installation message - deleting: msg-1',
        'Unable to delete message (msg-1)',
        'error: Permission denied.',
      ],
    },
    {
      name: 'a failed get stops before any destroy',
      answers: { get: failing('Object not found.') },
      asked: ['get msg-1'],
      lines: ['Error finding installation message: Object not found.'],
    },
  ])('$name', ({ answers, asked, lines }) => {
    const scripted = scriptedStore(answers);
    const logged: string[] = [];
    deleteMessage(item, scripted.store, (line) => logged.push(line));
    expect(scripted.asked).toEqual(asked);
    expect(logged).toEqual(lines);
  });
});
