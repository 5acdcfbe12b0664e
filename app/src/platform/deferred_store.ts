type AsyncMethod = (...args: never[]) => Promise<unknown>;

export type Deferred<Store> = Store & { load(): void };

/**
 * A store whose code (Dexie and the IndexedDB schema) is fetched apart from the first page. Calls made
 * before it has arrived wait for it; a failed fetch is tried again on the next call. `load()` fetches
 * it ahead of need, so that it is at hand when the connection has dropped by the time it is used.
 */
export function deferredStore<Store extends { [Name in keyof Store]: AsyncMethod }>(
  open: () => Promise<Store>,
  methods: readonly (keyof Store)[],
): Deferred<Store> {
  let opening: Promise<Store> | undefined;
  const ready = () =>
    (opening ??= open().catch((error: unknown) => {
      opening = undefined;
      throw error;
    }));
  const deferred = Object.fromEntries(
    methods.map((name) => [
      name,
      async (...args: never[]) => {
        const store = await ready();
        return store[name](...args);
      },
    ]),
  ) as Store;
  return Object.assign(deferred, {
    load: () => {
      ready().catch(() => {});
    },
  });
}
