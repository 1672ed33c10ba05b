/**
 * A capability whose implementation is not written yet: every method throws
 * `not built yet: <capability>.<method>` when called, so nothing passes for working.
 */
export function unbuilt<T extends object>(capability: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      if (typeof property === 'symbol' || property === 'then') return undefined;
      return () => {
        throw new Error(`not built yet: ${capability}.${property}`);
      };
    },
  });
}
