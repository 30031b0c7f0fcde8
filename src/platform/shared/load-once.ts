// Code loaded on first use: one import() shared by every caller.

/** Loads once and keeps the result; a load that failed is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null
      throw err
    }))
}

/** A module loaded on first use that, once here, is used at once (in the same turn). */
export interface LazyModule<M> {
  /** the module, or null until it is loaded */
  readonly now: M | null
  load(): Promise<M>
}

export function lazyModule<M>(load: () => Promise<M>): LazyModule<M> {
  let module: M | null = null
  const loadIt = loadOnce(async () => (module = await load()))
  return {
    get now() {
      return module
    },
    load: loadIt,
  }
}

/** Runs `use` with the module: at once when it is here, else once it is loaded. */
export function withModule<M, R>(lazy: LazyModule<M>, use: (module: M) => R): R | Promise<R> {
  return lazy.now ? use(lazy.now) : lazy.load().then(use)
}
