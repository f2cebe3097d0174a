/**
 * A module fetched on first use (the web build keeps it in a chunk of its own): `load` runs once and its
 * result is kept, and a failure (offline before the chunk came) becomes that call's rejection, so the
 * next call tries again. Each caller writes its own `import()` (the bundler splits at that literal), and
 * in a development build a `require` instead, whose runtime reloads the page when it loads a split chunk
 * with no bundler server to talk to (the browser tests serve an export).
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | null = null;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = null;
      throw error;
    }));
}
