import { UsageError } from './command.ts';

export interface Expiry {
  at: Date;
  /** The moment as the operator meant it, e.g. "2027-06-01 23:59:59 America/Chicago". */
  shown: string;
  /** The day as customers in that zone read it, e.g. "Jun 1, 2027". */
  day: string;
}

const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/i;
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

function checkZone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new UsageError(`--zone ${zone} is not a time zone; give one like America/Chicago, Europe/Berlin or UTC`);
  }
}

/** The zone's offset from UTC at an instant, in milliseconds. */
function offsetAt(instant: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(new Date(instant))
      .map((p) => [p.type, Number(p.value)]),
  ) as Record<string, number>;
  const asUTC = Date.UTC(
    parts.year ?? 0,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return asUTC - Math.floor(instant / 1000) * 1000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A moment as the clocks of a zone show it, to the second, e.g. "2027-06-30 23:59:59". */
export function wallTime(at: Date, zone: string): string {
  const zoneName = checkZone(zone);
  const local = new Date(at.getTime() + offsetAt(at.getTime(), zoneName));
  return `${local.getUTCFullYear()}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`;
}

/** The zone's own name for a zone typed by an operator; a mistyped one is refused with an example. */
export const zoneName = (zone: string): string => checkZone(zone);

/** A moment typed by an operator; a date alone is read as `dateAlone` (hour, minute, second, ms) of that day. */
function parseMoment(
  input: string,
  zone: string | undefined,
  option: string,
  dateAlone: [number, number, number, number],
): { at: number; zoneName: string } {
  const m = PATTERN.exec(input.trim());
  if (!m) {
    throw new UsageError(
      `${option} "${input}" is not a date: give 2027-06-30 (with --zone) or 2027-06-30T18:00:00-05:00`,
    );
  }
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const timeGiven = m[4] !== undefined;
  const [hour, minute, second, ms] = timeGiven
    ? [Number(m[4]), Number(m[5]), Number(m[6] ?? 0), Number((m[7] ?? '0').padEnd(3, '0'))]
    : dateAlone;
  if (month < 1 || month > 12) throw new UsageError(`${option} ${input}: there is no month ${month}`);
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > days) {
    throw new UsageError(`${option} ${input}: ${MONTHS[month - 1]} ${year} has ${days} days`);
  }
  if (hour > 23 || minute > 59 || second > 59) throw new UsageError(`${option} ${input}: there is no such time of day`);
  const wall = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const offsetText = m[8];
  let at: number;
  let zoneName: string;
  if (offsetText) {
    const sign = offsetText.startsWith('-') ? -1 : 1;
    const digits = offsetText.replace(/[^0-9]/g, '');
    const offset =
      offsetText.toUpperCase() === 'Z'
        ? 0
        : sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    at = wall - offset;
    zoneName = zone ? checkZone(zone) : 'UTC';
  } else {
    if (!zone) {
      throw new UsageError(
        `${option} ${input} names no time zone: add --zone (e.g. --zone America/Chicago; a date alone then means ${dateAlone[0] === 0 ? 'the start' : 'the end'} of that day there), set CORVELL_TIME_ZONE, or write the offset (${input.slice(0, 10)}T${dateAlone[0] === 0 ? '00:00:00' : '23:59:59'}-05:00)`,
      );
    }
    zoneName = checkZone(zone);
    // Twice, so a wall time near a daylight-saving change takes the offset in force at that time.
    at = wall - offsetAt(wall, zoneName);
    at = wall - offsetAt(at, zoneName);
  }
  return { at, zoneName };
}

/**
 * A moment in the past typed by an operator, for "older than": a date alone means the start of
 * that day in the zone the command names. A moment still to come is refused, since everything
 * would be older than it.
 */
export function parseBefore(input: string, zone: string | undefined, now: Date, option = '--before'): Date {
  const { at } = parseMoment(input, zone, option, [0, 0, 0, 0]);
  if (at > now.getTime()) {
    throw new UsageError(`${option} ${input} is still to come (${new Date(at).toISOString()}); give a past date`);
  }
  return new Date(at);
}

/**
 * An expiry typed by an operator. A date alone means the end of that day (23:59:59.999) in the
 * zone the command names, so a coupon for "2027-06-01" is good all of June 1 where its customers
 * are; a time without an offset is read in that zone too. An impossible or past date is refused.
 */
export function parseExpiry(input: string, zone: string | undefined, now: Date, option = '--expires'): Expiry {
  const { at, zoneName } = parseMoment(input, zone, option, [23, 59, 59, 999]);
  if (at <= now.getTime()) {
    throw new UsageError(`${option} ${input} is in the past (${new Date(at).toISOString()}); give a later date`);
  }
  const shown = `${wallTime(new Date(at), zoneName)} ${zoneName}`;
  const dayText = new Date(at).toLocaleDateString('en-US', {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: zoneName,
  });
  return { at: new Date(at), shown, day: dayText };
}
