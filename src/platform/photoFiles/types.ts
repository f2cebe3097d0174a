export type KeptPhoto = {
  /** Short text that names the kept file (a file:// address, or on the web a stored record's address). */
  uri: string;
  bytes: number;
  width: number;
  height: number;
};

export type PhotoFiles = {
  /**
   * Resizes a just-taken picture (long edge at most 1600 px, JPEG quality about 0.7) and keeps it in the
   * app's own storage (Android: the document directory; web: IndexedDB). Fails when it cannot keep it.
   */
  keep(sourceUri: string): Promise<KeptPhoto>;
  /** What the image view can show for a kept uri now (web: a blob: or data: address); null when it is gone. */
  displayUri(uri: string): Promise<string | null>;
  /** Removes a kept photo; never fails (logs a "[photos]" warning). */
  remove(uri: string): Promise<void>;
  /**
   * Removes every kept photo that is not in `inUse` and was not kept since the app started: a photo kept
   * just before the app was killed, whose entry was never saved, would otherwise stay for ever. Give it
   * the photos of every stored entry, of all accounts. Gives how many it removed; never fails.
   */
  prune(inUse: Iterable<string>): Promise<number>;
};

export type ResizedImage = { uri: string; width: number; height: number };

/** Re-encodes pictures; the result is a new file of the caller's, in a place the system may clear. */
export type ImageResizer = {
  /** A JPEG of the picture at `quality` (0 to 1), shrunk, never enlarged, to a long edge of `maxEdge`. */
  toJpeg(sourceUri: string, options: { maxEdge: number; quality: number }): Promise<ResizedImage>;
};
