/** The failures that have reloaded the page in this tab's session, by their text (which names the file). */
const RELOADED_FOR = 'quarvel-reloaded-for-missing-part';

function reloadedFor(): string[] {
  try {
    const stored: unknown = JSON.parse(sessionStorage.getItem(RELOADED_FOR) ?? '[]');
    return Array.isArray(stored) ? stored.filter((entry) => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Wraps the loading of a lazily loaded part. After a new version has been deployed, the part that the
 * running page names may be gone from the web service; the page then reloads once, with the new
 * version, instead of showing an error. The same failure after that reload, or any while there is no
 * connection (when a reload would not help), goes on to the error page, so the page never reloads in
 * a loop; a part of a later version that goes missing may reload once again.
 */
export function reloadOnStaleChunk<T>(load: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await load();
    } catch (error) {
      const failure = error instanceof Error ? error.message : String(error);
      const earlier = reloadedFor();
      if (!navigator.onLine || earlier.includes(failure)) throw error;
      sessionStorage.setItem(RELOADED_FOR, JSON.stringify([...earlier, failure]));
      window.location.reload();
      // The page is going away; nothing is to be drawn meanwhile.
      return new Promise<T>(() => {});
    }
  };
}
