type AsyncMethod = (...args: never[]) => Promise<unknown>;

export type Deferred<Implementation> = Implementation & { load(): void };

/**
 * A capability whose code (Dexie and the IndexedDB schema, a native plugin) is fetched apart from the
 * first page. Calls made before it has arrived wait for it; a failed fetch is tried again on the next
 * call. `load()` fetches it ahead of need, so that it is at hand if the connection drops before it is used.
 */
export function deferredImplementation<
  Implementation extends { [Name in keyof Implementation]: AsyncMethod },
>(open: () => Promise<Implementation>, methods: readonly (keyof Implementation)[]): Deferred<Implementation> {
  let opening: Promise<Implementation> | undefined;
  const ready = () =>
    (opening ??= open().catch((error: unknown) => {
      opening = undefined;
      throw error;
    }));
  const deferred = Object.fromEntries(
    methods.map((name) => [
      name,
      async (...args: never[]) => {
        const implementation = await ready();
        return implementation[name](...args);
      },
    ]),
  ) as Implementation;
  return Object.assign(deferred, {
    load: () => {
      ready().catch(() => {});
    },
  });
}
