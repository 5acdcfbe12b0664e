import type { JsonObject } from '../../services/api.ts';

/** An item's "id" when it is an integer; anything else cannot be sent to delete the item. */
export function integerId(item: JsonObject): number | null {
  const id = item.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** A member that should be a text; the empty text when it is missing or of another type. */
export function textField(item: JsonObject, key: string): string {
  const value = item[key];
  return typeof value === 'string' ? value : '';
}
