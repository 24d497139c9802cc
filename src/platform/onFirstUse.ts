// Code that comes in a chunk of its own, loaded at its first use: the facilities no first screen
// uses (camera, picture upload, push, live update; also after the first screen, see boot), the
// linkifier and the list engine.

/**
 * `load` run once, at the first call; its answer is kept. A load that failed (a chunk the network
 * did not give) is tried again at the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
