/** The text of a failure as the user or the console log sees it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON value as text: texts as they are, everything else (null included) in its JSON form. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value ?? null);
}
