import { ID_DIGITS, MAX_ID } from '../db/id_range.ts';

/** An id in the query string: decimal digits as the app sends them. */
export const queryId = { type: 'string', pattern: `^${ID_DIGITS}$` } as const;

/** An id in a JSON body: a JSON number, never a text. */
export const bodyId = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

export const zeroOrOne = { type: 'string', enum: ['0', '1'] } as const;

/** A JSON body object that names its required members and refuses every other one. */
export function bodyObject(properties: Record<string, object>, required: string[]) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const success = { status: 'success' } as const;

/** Exactly one of the given members must be present; the allow-list decides which column a change touches. */
export function onlyField<F extends string>(body: object, fields: readonly F[]): F | undefined {
  const present = fields.filter((field) => Object.hasOwn(body, field));
  return present.length === 1 ? present[0] : undefined;
}
