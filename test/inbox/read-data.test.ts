import { expect, test } from 'vitest';
import { readMessageData } from '../../src/inbox/read-data.ts';

const data = { title: 'Hello', alert: 'A new offer', html: '<p>Hi</p>' };

test('data as JSON text reads the same as data as an object', () => {
  expect(readMessageData(JSON.stringify(data))).toEqual(readMessageData(data));
  expect(readMessageData(data)).toEqual({ ok: true, data });
});

test('a missing member leaves its field absent', () => {
  const reading = readMessageData({ title: 'Only a title' });
  expect(reading).toEqual({ ok: true, data: { title: 'Only a title' } });
});

test.each([
  ['text that is not JSON', 'not json {', /JSON/],
  ['JSON that is not an object', '[1, 2]', /not a JSON object/],
  ['a JSON number', '42', /not a JSON object/],
  ['missing data', undefined, /no data/],
  ['null data', null, /no data/],
])('%s fails the message with a description', (_, raw, message) => {
  const reading = readMessageData(raw);
  expect(reading.ok).toBe(false);
  if (!reading.ok) expect(reading.message).toMatch(message);
});
