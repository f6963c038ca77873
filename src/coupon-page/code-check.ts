/** A redemption code is exactly four decimal digits; any four are accepted. */
export function isValidCode(text: string): boolean {
  return /^[0-9]{4}$/.test(text);
}
