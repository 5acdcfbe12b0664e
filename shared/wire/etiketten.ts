/**
 * The office's sheet of asset labels: a GET of this path with `ids` the assets' ids joined by commas,
 * answered with a PDF. More ids than the limit are refused: a longer print run is several sheets' worth.
 */
export const ETIKETTEN_PATH = 'endpoints/buero/betriebsmittel/etiketten.php';
export const MAX_ETIKETTEN = 480;
export const ETIKETTEN_FILE_NAME = 'Etiketten.pdf';
