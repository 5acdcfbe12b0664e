/** The four report statuses, written exactly as the app sends them and in the order it offers them. */
export const PROTOKOLL_STATUSES = ['Offen', 'In Arbeit', 'Abgeschlossen', 'Storniert'] as const;

export type ProtokollStatus = (typeof PROTOKOLL_STATUSES)[number];

/** The form in which statuses are compared without regard to letter case. */
export function statusKey(status: string): string {
  return status.toLowerCase();
}

/** The status behind each home-screen tab, in tab order, as compared. */
export const STATUS_TABS: readonly string[] = PROTOKOLL_STATUSES.map(statusKey);
