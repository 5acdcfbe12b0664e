import type { Page } from '@playwright/test';

/** The text of every kept answer whose request contains this part, as the app holds them now. */
export function keptText(page: Page, part: string): Promise<string> {
  return page.evaluate(
    (wanted) =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open('quarvel-kept');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('answers').objectStore('answers').getAll();
          all.onsuccess = () => {
            const rows = all.result as { key: string; text: string }[];
            resolve(
              rows
                .filter((row) => row.key.includes(wanted))
                .map((row) => row.text)
                .join('\n'),
            );
            open.result.close();
          };
        };
      }),
    part,
  );
}
