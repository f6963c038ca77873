import { describe, expect, test } from 'vitest';
import { parseExpiry } from '../../server/admin/dates.ts';

const now = new Date('2026-12-24T00:00:00Z');

describe('an expiry as an operator types it', () => {
  test.each([
    // A date alone ends with its day where the customers are, daylight saving or not.
    ['2027-06-01', 'America/Chicago', '2027-06-02T04:59:59.999Z', 'Jun 1, 2027'],
    ['2027-01-15', 'America/Chicago', '2027-01-16T05:59:59.999Z', 'Jan 15, 2027'],
    ['2027-06-01', 'Asia/Tokyo', '2027-06-01T14:59:59.999Z', 'Jun 1, 2027'],
    ['2027-06-01', 'UTC', '2027-06-01T23:59:59.999Z', 'Jun 1, 2027'],
    // A time without an offset is read in the zone; an offset needs none.
    ['2027-06-01T18:00', 'America/New_York', '2027-06-01T22:00:00.000Z', 'Jun 1, 2027'],
    ['2027-06-01T18:00:00Z', undefined, '2027-06-01T18:00:00.000Z', 'Jun 1, 2027'],
    ['2027-06-01T18:00:00-05:00', undefined, '2027-06-01T23:00:00.000Z', 'Jun 1, 2027'],
    ['2028-02-29', 'Europe/Berlin', '2028-02-29T22:59:59.999Z', 'Feb 29, 2028'],
  ])('%s in %s is %s, shown as %s', (input, zone, iso, day) => {
    const expiry = parseExpiry(input, zone, now);
    expect(expiry.at.toISOString()).toBe(iso);
    expect(expiry.day).toBe(day);
  });

  test.each([
    ['2027-02-30', 'UTC', /February 2027 has 28 days/],
    ['2027-04-31', 'UTC', /April 2027 has 30 days/],
    ['2027-13-01', 'UTC', /no month 13/],
    ['2027-06-01T24:00', 'UTC', /no such time/],
    ['2020-01-01', 'UTC', /in the past/],
    ['2026-12-23T23:59:59Z', undefined, /in the past/],
    ['2027-06-01', undefined, /names no time zone: add --zone/],
    ['someday', 'UTC', /is not a date/],
    ['06/01/2027', 'UTC', /is not a date/],
    ['2027-06-01', 'Mars/Olympus', /not a time zone/],
  ])('%s (zone %s) is refused', (input, zone, reason) => {
    expect(() => parseExpiry(input, zone, now)).toThrow(reason);
  });
});
