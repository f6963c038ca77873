/*
 * Checks both directions of the store's wire format without a network. Raw answers go through
 * objectFromWire or applyWire and are compared with dates, pointers and whole objects; values to
 * be sent go through encodeValue, and an object's pending changes through encodeChanges. The same
 * ISO instant and its typed form serve as input in one half and as expected output in the other,
 * so the two tables mirror each other.
 */
import { describe, expect, test } from 'vitest';
import { applyWire, encodeChanges, encodeValue, objectFromWire } from '../../src/store/codec.ts';
import { StoreObject } from '../../src/store/store-object.ts';

const iso = '2026-06-01T12:00:00.000Z';
const wireDate = { __type: 'Date', iso };
const pointerTo = (className: string, id: string) => new StoreObject(className, id);
/**
 * Wraps the raw value as one field of a Coupon and reads it back, so each row passes through the
 * same path as a field of a real answer.
 */
const fieldOf = (raw: unknown) => objectFromWire('Coupon', { field: raw }).get('field');

describe('reading a store answer', () => {
  test.each<[string, unknown, unknown]>([
    ['a date', wireDate, new Date(iso)],
    ['a pointer', { __type: 'Pointer', className: 'Coupon', objectId: 'c1' }, pointerTo('Coupon', 'c1')],
    ['a list, item by item', [wireDate, 3, 'x'], [new Date(iso), 3, 'x']],
    [
      'a nested object, field by field',
      { at: wireDate, n: { on: wireDate } },
      { at: new Date(iso), n: { on: new Date(iso) } },
    ],
    ['text, numbers, booleans and null', ['a', 1, true, null], ['a', 1, true, null]],
    // Shapes that only look like typed values stay as they came, rather than becoming half of one.
    ['a date without its text', { __type: 'Date', iso: 5 }, { __type: 'Date', iso: 5 }],
    [
      'a pointer without its id',
      { __type: 'Pointer', className: 'Coupon' },
      { __type: 'Pointer', className: 'Coupon' },
    ],
    ['a pointer without its class', { __type: 'Pointer', objectId: 'c1' }, { __type: 'Pointer', objectId: 'c1' }],
    ['an object without its class', { __type: 'Object', objectId: 'm1' }, { __type: 'Object', objectId: 'm1' }],
  ])('%s', (_name, raw, expected) => {
    // The strict comparison also tells a class instance from a plain object with the same fields,
    // which is what separates a pointer from its wire form.
    expect(fieldOf(raw)).toStrictEqual(expected);
  });

  test('an included object becomes a whole object of its class, its own fields read the same way', () => {
    const message = fieldOf({
      __type: 'Object',
      className: 'RichMessage',
      objectId: 'm1',
      createdAt: iso,
      data: { html: '<p>x</p>', sent: wireDate },
    });
    expect(message).toBeInstanceOf(StoreObject);
    const read = message as StoreObject;
    expect([read.className, read.id, read.createdAt]).toEqual(['RichMessage', 'm1', new Date(iso)]);
    expect(read.attributes).toStrictEqual({ data: { html: '<p>x</p>', sent: new Date(iso) } });
  });

  test('the bookkeeping fields go to the object, not its attributes; pending changes stay', () => {
    // Both changes are made before the answer arrives, so applyWire meets an object that has
    // unsaved work on a field the answer names (redemptions) and on one it leaves out (title).
    const object = new StoreObject('Coupon').set('title', 'mine').increment('redemptions');
    applyWire(object, {
      objectId: 'c9',
      createdAt: iso,
      updatedAt: '2026-06-02T00:00:00.000Z',
      className: 'Coupon',
      __type: 'Object',
      ACL: { '*': { read: true } },
      redemptions: 4,
    });
    expect([object.id, object.createdAt, object.updatedAt]).toEqual([
      'c9',
      new Date(iso),
      new Date('2026-06-02T00:00:00.000Z'),
    ]);
    expect(object.attributes).toStrictEqual({ title: 'mine', redemptions: 4 });
    // The answer's 4 replaces the local count, yet the unsent increment stays an increment of 1.
    // Sending 4 or 5 as a plain value instead would overwrite what others had counted meanwhile.
    expect(encodeChanges(object)).toEqual({ title: 'mine', redemptions: { __op: 'Increment', amount: 1 } });
  });
});

describe('writing a request', () => {
  test.each<[string, unknown, unknown]>([
    ['a date', new Date(iso), wireDate],
    [
      'a saved object, as a pointer to it',
      pointerTo('Coupon', 'c1'),
      { __type: 'Pointer', className: 'Coupon', objectId: 'c1' },
    ],
    ['a list, item by item', [new Date(iso), 2], [wireDate, 2]],
    ['a nested object, field by field', { a: { at: new Date(iso) } }, { a: { at: wireDate } }],
    ['text, numbers, booleans and null', ['a', 1, false, null], ['a', 1, false, null]],
  ])('%s', (_name, value, wire) => {
    expect(encodeValue(value)).toStrictEqual(wire);
  });

  test('an object not yet saved cannot be pointed to', () => {
    // The unsaved object sits inside a plain one, so the refusal has to come from the
    // field-by-field walk and not only from a check on the outermost value.
    expect(() => encodeValue({ couponFK: new StoreObject('Coupon') })).toThrow(
      new TypeError('A new Coupon cannot be pointed to before it is saved.'),
    );
  });

  test('a save sends only the fields changed, increments as increments', () => {
    const object = objectFromWire('Coupon', { objectId: 'c1', title: 'kept', redemptions: 2 });
    // Fields that came from the store are not changes, so an object just read has nothing to send.
    expect(encodeChanges(object)).toEqual({});
    object.increment('redemptions', 2).set('expiration', new Date(iso));
    // The count was 2 and grew by 2, but the request carries the step of 2, not the total of 4.
    // The untouched title is absent.
    expect(encodeChanges(object)).toStrictEqual({
      redemptions: { __op: 'Increment', amount: 2 },
      expiration: wireDate,
    });
  });
});
