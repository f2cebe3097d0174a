/**
 * Whether a space code (read from the QR code or typed by the worker) belongs to the task's store.
 *
 * The code is trimmed (String.prototype.trim already covers every Unicode space and line break) and
 * upper-cased without a locale, so a Turkish or Lithuanian phone compares like any other. It then
 * matches when it contains the store code or the store name, each upper-cased but otherwise as the
 * server sent it. An empty store text is contained in everything and so accepts any non-empty code.
 */
export type SpaceMatchTarget = {
  /** Typed loosely on purpose: the server may leave either member out or send something else. */
  storeCode?: unknown;
  storeName?: unknown;
};

function spaceCandidate(code: string): string {
  return code.trim().toUpperCase();
}

export function codeMatchesStore(code: string, store: SpaceMatchTarget): boolean {
  const candidate = spaceCandidate(code);
  if (candidate === "") return false;
  // A member the server did not send as text is not a reference at all; treating it as empty text
  // would make every code match a store that has no code on file.
  return [store.storeCode, store.storeName].some(
    (reference) => typeof reference === "string" && candidate.includes(reference.toUpperCase()),
  );
}
