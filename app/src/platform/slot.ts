// A platform service chosen once per worker at start-up: the web one in the app, a fake one in tests.
export interface Slot<T> {
  get(): T;
  set(impl: T): void;
}

export function slot<T>(name: string): Slot<T> {
  let impl: T | undefined;
  return {
    get() {
      if (impl === undefined) throw new Error(`Platform service "${name}" is not installed`);
      return impl;
    },
    set(next) {
      impl = next;
    },
  };
}
