/**
 * Holds the title the office page gives its browser tab.
 */
export const BUERO_TITLE = 'Quarvel Büro';
