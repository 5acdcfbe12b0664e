const FILE_NAME = /filename="([^"]+)"/i;

/** The file name an answer's Content-Disposition gives, or null when it names none. */
export function attachmentName(contentDisposition: string | null): string | null {
  return FILE_NAME.exec(contentDisposition ?? '')?.[1] ?? null;
}
