import { FOUR_DIGITS } from '../../common/formats.ts';
/** A redemption code is exactly four decimal digits; any four are accepted. */
export function isValidCode(text: string): boolean {
  return FOUR_DIGITS.test(text);
}
