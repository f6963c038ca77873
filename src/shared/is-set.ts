/** A value counts as set when present and not false, zero, null or an empty text. */
export function isSet(value: unknown): boolean {
  return (
    value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value)
  );
}
