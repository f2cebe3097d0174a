/** Same limit as the device's secure store: values above it are refused, never truncated. */
export const SECURE_STORE_MAX_VALUE_BYTES = 2048;

/** An encrypted store of short texts. Every operation may fail; callers decide what a failure means. */
export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export function utf8ByteLength(value: string): number {
  let bytes = 0;
  for (const ch of value) {
    const cp = ch.codePointAt(0) as number;
    bytes += cp < 0x80 ? 1 : cp < 0x800 ? 2 : cp < 0x10000 ? 3 : 4;
  }
  return bytes;
}
