// State a module keeps beside the service store: one map per store (each test service has its
// own), made on first use and gone with the store.

/** A function answering the map kept for a store, made empty on first use. */
export function perStoreMap<Owner extends object, Value>(): (owner: Owner) => Map<string, Value> {
  const maps = new WeakMap<Owner, Map<string, Value>>();
  return (owner) => {
    let map = maps.get(owner);
    if (!map) maps.set(owner, (map = new Map()));
    return map;
  };
}
