/** How one value's save ended: delivered, refused by the web service, or replaced by a newer value. */
export type SaveResult = 'saved' | 'refused' | 'superseded';
