/** The text of a failure as the user or the console log sees it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
