// Parts of the app the first screen does not need: their modules load once that screen is drawn
// (the web build on its entry page sets the moment; anywhere else they load at first use). A call
// made before then waits for the module and then happens.

let gate: Promise<unknown> = Promise.resolve()

/** Holds back late modules until `drawn` settles. */
export function holdLateModulesUntil(drawn: Promise<unknown>): void {
  gate = drawn.catch(() => {})
}

/** The late-loaded module of `load`: one import per run; a failed import is tried again at the next call. */
export function lateModule<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null
  return () =>
    (pending ??= gate.then(load).catch((e: unknown) => {
      pending = null
      throw e
    }))
}
