/**
 * One swappable implementation per platform interface. Screens call `adapter.current`;
 * tests and other platforms call `adapter.use(fake)` and never touch the screens.
 */
export interface Adapter<T> {
  readonly current: T;
  use(impl: T): void;
  reset(): void;
}

export function adapter<T>(initial: T): Adapter<T> {
  let impl = initial;
  return {
    get current() {
      return impl;
    },
    use(next: T) {
      impl = next;
    },
    reset() {
      impl = initial;
    },
  };
}
