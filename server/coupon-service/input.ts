import { FOUR_DIGITS, isGuid } from '../../common/formats.ts';

/** Checks of what callers send; each refusal carries the reason the answer gives. */
export type Checked<T> = { ok: true; value: T } | { ok: false; reason: string };

/** C0 and C1 controls and DEL. */
const hasControl = (text: string) =>
  [...text].some((ch) => {
    const code = ch.codePointAt(0) ?? 0;
    return code < 0x20 || (code >= 0x7f && code <= 0x9f);
  });
export const MAX_DEVICE_ID = 200;
export const MAX_BODY_BYTES = 4096;

export function checkCouponId(value: unknown): Checked<string> {
  if (typeof value !== 'string' || !isGuid(value)) return { ok: false, reason: 'id is not a GUID' };
  return { ok: true, value: value.toLowerCase() };
}

export function checkDeviceId(value: unknown): Checked<string> {
  if (value === undefined || value === '') return { ok: false, reason: 'deviceId is missing' };
  if (typeof value !== 'string') return { ok: false, reason: 'deviceId must be given once' };
  // Counted in characters, so an id of emoji or other astral letters is not cut at half its length.
  if ([...value].length > MAX_DEVICE_ID) return { ok: false, reason: `deviceId is over ${MAX_DEVICE_ID} characters` };
  if (hasControl(value)) return { ok: false, reason: 'deviceId holds control characters' };
  return { ok: true, value };
}

export function checkCode(value: unknown): Checked<string> {
  if (typeof value !== 'string' || !FOUR_DIGITS.test(value)) return { ok: false, reason: 'rdCode is not four digits' };
  return { ok: true, value };
}
