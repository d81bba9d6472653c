/**
 * A loader that loads once and hands every later caller the same promise; after a failure the next call loads again.
 * For code chunks: each import() of a chunk already loaded still resolves only in a later task, behind any frame
 * waiting to be drawn, while an awaited settled promise goes on at once.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
