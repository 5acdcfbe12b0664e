/** Why a change to a report's contents was not made; another firm's object is simply not found. */
export type Refusal = 'not_found' | 'locked';

export function isRefusal(value: unknown): value is Refusal {
  return value === 'not_found' || value === 'locked';
}
