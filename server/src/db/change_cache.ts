/**
 * The number that moves whenever a firm's cached values may be out of date, read before each use. It lives
 * in the database, so a change made through any instance or the command line is seen by every instance.
 */
export type Version = number;

const MAX_FIRMS = 100;
const MAX_KEYS_PER_FIRM = 32;

interface FirmEntries<T> {
  version: Version;
  values: Map<string, Promise<T>>;
}

/**
 * Values built from a firm's data, kept per firm until that firm's version moves. A value is built once
 * per version: requests that arrive while it is being built wait for that one build (single flight),
 * and a failed build is forgotten so that the next request tries again. The caller reads the version
 * before the data, so a change that lands in between makes the value look old, never a stale value look new.
 */
export function firmCache<T>() {
  const firms = new Map<number, FirmEntries<T>>();

  const entriesOf = (firmaId: number, version: Version): FirmEntries<T> => {
    let entries = firms.get(firmaId);
    if (entries?.version !== version) entries = { version, values: new Map() };
    // the most recently used firm goes last, so the one used longest ago is the first to go
    firms.delete(firmaId);
    firms.set(firmaId, entries);
    if (firms.size > MAX_FIRMS) firms.delete(firms.keys().next().value!);
    return entries;
  };

  return (firmaId: number, version: Version, key: string, build: () => Promise<T>): Promise<T> => {
    const { values } = entriesOf(firmaId, version);
    const ready = values.get(key);
    if (ready) return ready;
    if (values.size >= MAX_KEYS_PER_FIRM) values.delete(values.keys().next().value!);
    const built = build();
    values.set(key, built);
    built.catch(() => {
      if (values.get(key) === built) values.delete(key);
    });
    return built;
  };
}
