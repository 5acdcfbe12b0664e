/** A promise together with the functions that settle it, for a result that another step delivers. */
export interface Settleable<Value> {
  promise: Promise<Value>;
  resolve(value: Value): void;
  reject(error: unknown): void;
}

export function settleable<Value>(): Settleable<Value> {
  let resolve!: (value: Value) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<Value>((resolveWith, rejectWith) => {
    resolve = resolveWith;
    reject = rejectWith;
  });
  // Whoever awaits it hears of a rejection; one nobody awaits must not be an unhandled one.
  promise.catch(() => {});
  return { promise, resolve, reject };
}
