/**
 * How the app reads a member of delivered JSON: a text as it is, a missing or null member as the
 * fallback, and any other value in its JSON form, so that nothing the service sent is hidden.
 */
export function jsonText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** An "id" that is a JSON integer; anything else cannot be sent back to name the object. */
export function integerId(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}
