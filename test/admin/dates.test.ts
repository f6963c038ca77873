import { describe, expect, test } from 'vitest';
import { parseExpiry } from '../../server/admin/dates.ts';

const now = new Date('2026-12-24T00:00:00Z');

describe('an expiry as an operator types it', () => {
  test.each([
    // A date alone ends with its day where the customers are, daylight saving or not.
    ['2027-06-01', 'America/Chicago', '2027-06-02T04:59:59.999Z', '2027-06-01 23:59:59 America/Chicago', 'Jun 1, 2027'],
    [
      '2027-01-15',
      'America/Chicago',
      '2027-01-16T05:59:59.999Z',
      '2027-01-15 23:59:59 America/Chicago',
      'Jan 15, 2027',
    ],
    ['2027-06-01', 'Asia/Tokyo', '2027-06-01T14:59:59.999Z', '2027-06-01 23:59:59 Asia/Tokyo', 'Jun 1, 2027'],
    ['2027-06-01', 'UTC', '2027-06-01T23:59:59.999Z', '2027-06-01 23:59:59 UTC', 'Jun 1, 2027'],
    ['2028-02-29', 'Europe/Berlin', '2028-02-29T22:59:59.999Z', '2028-02-29 23:59:59 Europe/Berlin', 'Feb 29, 2028'],
    // A time without an offset is read in the zone; an offset needs none.
    [
      '2027-06-01T18:00',
      'America/New_York',
      '2027-06-01T22:00:00.000Z',
      '2027-06-01 18:00:00 America/New_York',
      'Jun 1, 2027',
    ],
    ['2027-06-01T18:00:00Z', undefined, '2027-06-01T18:00:00.000Z', '2027-06-01 18:00:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01T18:00:00-05:00', undefined, '2027-06-01T23:00:00.000Z', '2027-06-01 23:00:00 UTC', 'Jun 1, 2027'],
    // East of UTC is earlier in UTC, half-hour offsets keep their half hour, the colon is optional.
    ['2027-06-01T18:00+02:00', undefined, '2027-06-01T16:00:00.000Z', '2027-06-01 16:00:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01T18:00+05:30', undefined, '2027-06-01T12:30:00.000Z', '2027-06-01 12:30:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01T18:00-0500', undefined, '2027-06-01T23:00:00.000Z', '2027-06-01 23:00:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01t18:00z', undefined, '2027-06-01T18:00:00.000Z', '2027-06-01 18:00:00 UTC', 'Jun 1, 2027'],
    // With an offset and a zone, the moment is the offset's and the operator reads it in the zone.
    [
      '2027-06-01T18:00:00-05:00',
      'Europe/Berlin',
      '2027-06-01T23:00:00.000Z',
      '2027-06-02 01:00:00 Europe/Berlin',
      'Jun 2, 2027',
    ],
    // A fraction is of a second: .5 is 500 ms.
    ['2027-06-01T18:00:00.5Z', undefined, '2027-06-01T18:00:00.500Z', '2027-06-01 18:00:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01T18:00:00.25Z', undefined, '2027-06-01T18:00:00.250Z', '2027-06-01 18:00:00 UTC', 'Jun 1, 2027'],
    ['2027-06-01 18:00:00.125Z', undefined, '2027-06-01T18:00:00.125Z', '2027-06-01 18:00:00 UTC', 'Jun 1, 2027'],
    // Chicago springs forward at 02:00 on March 14, 2027: just after, the summer offset holds.
    [
      '2027-03-14T03:30',
      'America/Chicago',
      '2027-03-14T08:30:00.000Z',
      '2027-03-14 03:30:00 America/Chicago',
      'Mar 14, 2027',
    ],
    [
      '2027-03-14T01:59:59',
      'America/Chicago',
      '2027-03-14T07:59:59.000Z',
      '2027-03-14 01:59:59 America/Chicago',
      'Mar 14, 2027',
    ],
    [
      '2027-03-14',
      'America/Chicago',
      '2027-03-15T04:59:59.999Z',
      '2027-03-14 23:59:59 America/Chicago',
      'Mar 14, 2027',
    ],
    // The first moment after now is in time.
    ['2026-12-24T00:00:00.001Z', undefined, '2026-12-24T00:00:00.001Z', '2026-12-24 00:00:00 UTC', 'Dec 24, 2026'],
  ])('%s in %s is %s, shown as %s, %s', (input, zone, iso, shown, day) => {
    const expiry = parseExpiry(input, zone, now);
    expect(expiry.at.toISOString()).toBe(iso);
    expect(expiry.shown).toBe(shown);
    expect(expiry.day).toBe(day);
  });

  test.each([
    ['2027-02-30', 'UTC', /February 2027 has 28 days/],
    ['2027-04-31', 'UTC', /April 2027 has 30 days/],
    ['2027-06-00', 'UTC', /June 2027 has 30 days/],
    ['2027-13-01', 'UTC', /no month 13/],
    ['2027-00-10', 'UTC', /no month 0/],
    ['2027-06-01T24:00', 'UTC', /no such time/],
    ['2027-06-01T18:60', 'UTC', /no such time/],
    ['2027-06-01T18:00:60', 'UTC', /no such time/],
    ['2020-01-01', 'UTC', /in the past/],
    ['2026-12-23T23:59:59Z', undefined, /in the past/],
    ['2026-12-24T00:00:00Z', undefined, /in the past/],
    ['2027-06-01', undefined, /names no time zone: add --zone/],
    ['someday', 'UTC', /is not a date/],
    ['06/01/2027', 'UTC', /is not a date/],
    ['on 2027-06-01', 'UTC', /is not a date/],
    ['2027-06-01 or so', 'UTC', /is not a date/],
    ['2027-06-01T18:00Z!', 'UTC', /is not a date/],
    ['2027-06-01T18:00:00.1234Z', 'UTC', /is not a date/],
    ['2027-06-01', 'Mars/Olympus', /not a time zone/],
  ])('%s (zone %s) is refused', (input, zone, reason) => {
    expect(() => parseExpiry(input, zone, now)).toThrow(reason);
  });
});
