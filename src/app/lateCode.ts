/**
 * Code the first screen does not need, in a chunk of its own: fetched once the first screen is up
 * (or at its first use, whichever comes first), and used at once from then on.
 */
export interface LateCode<M> {
  /** The module once it is in; undefined before. */
  readonly loaded: M | undefined;
  /** The module, loaded once; a failed load is tried again at the next call. */
  load(): Promise<M>;
}

export function lateCode<M>(importModule: () => Promise<M>): LateCode<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      loading ??= importModule().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
