import type { ReceivedCheckAnswer } from '../../common/coupon-check.ts';
import { isSet } from '../shared/is-set.ts';

/** What `onload` does with a check answer. */
export type CheckOutcome =
  | { kind: 'none' }
  | { kind: 'replaced'; markup: string }
  | { kind: 'stamped' }
  | { kind: 'expired'; expiry: string }
  | { kind: 'open'; expiry?: string; uses?: { current: string; max: string } };

/** A body that is not a JSON object leaves no answer. */
export function readCheckAnswer(body: string): ReceivedCheckAnswer | undefined {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as ReceivedCheckAnswer)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The expiry as milliseconds, read with the platform's date parser; undefined when it cannot
 * be read. Only a text is read: a missing value, null or a number is unreadable rather than
 * some instant near 1970 or a bare year.
 */
export function readExpiry(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

const decimal = (value: unknown): string => (isSet(value) ? String(value) : '0');

export function decideCheck(answer: ReceivedCheckAnswer | undefined, now: number): CheckOutcome {
  if (!answer) return { kind: 'none' };
  if (isSet(answer.Content)) return { kind: 'replaced', markup: String(answer.Content) };
  if (isSet(answer.AlreadyRedeemed)) return { kind: 'stamped' };
  let expiry: string | undefined;
  if (isSet(answer.ExpirationDateStr)) {
    expiry = String(answer.ExpirationDateStr);
    const until = readExpiry(answer.ExpirationDateFull);
    if (until !== undefined && now > until) return { kind: 'expired', expiry };
  }
  const uses = isSet(answer.MaxUses) ? { current: decimal(answer.TimesUsed), max: decimal(answer.MaxUses) } : undefined;
  return { kind: 'open', ...(expiry !== undefined ? { expiry } : {}), ...(uses ? { uses } : {}) };
}
