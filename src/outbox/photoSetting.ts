/**
 * Whether photos wait for a network the worker does not pay for (Wi-Fi that is no phone's hotspot),
 * while the data writes go on any network. A setting of the device, not of an account: it is about
 * the phone's data plan, whoever signs in.
 *
 *   "@sevora/photos-wifi-only" → "true" | "false"     (absent: false)
 *
 * Kept in memory once loaded, so the sync engine asks it without waiting, headless or not.
 */
import type { KeyValueStore } from "@/platform/keyValueStore/types";

export const PHOTOS_WIFI_ONLY_KEY = "@sevora/photos-wifi-only";

export type PhotoSetting = {
  /** The setting as last loaded or set; false until loaded. */
  wifiOnly(): boolean;
  /** Reads the stored setting (once; later calls give the same read). Never fails. */
  load(): Promise<void>;
  /** Whether the stored setting has been read (or a choice made since the start). */
  isLoaded(): boolean;
  /** Takes effect at once; stored behind, and a failed store only costs it at the next start. */
  set(wifiOnly: boolean): Promise<void>;
  subscribe(listener: () => void): () => void;
};

export function createPhotoSetting(store: KeyValueStore): PhotoSetting {
  let value = false;
  let changedBeforeLoad = false;
  let loaded = false;
  let loading: Promise<void> | undefined;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    wifiOnly: () => value,
    load() {
      loading ??= (async () => {
        let stored: string | null = null;
        try {
          stored = await store.getItem(PHOTOS_WIFI_ONLY_KEY);
        } catch {
          console.warn("[outbox] Failed to read the photo network setting.");
        }
        // A choice made while the read ran is the newer one.
        if (!changedBeforeLoad && stored !== null) value = stored === "true";
        loaded = true;
        // Told even when nothing changed: photos held until the setting was known may go now.
        tell();
      })();
      return loading;
    },
    isLoaded: () => loaded,
    async set(wifiOnly) {
      changedBeforeLoad = true;
      const changed = wifiOnly !== value || !loaded;
      loaded = true;
      value = wifiOnly;
      if (changed) tell();
      try {
        await store.setItem(PHOTOS_WIFI_ONLY_KEY, String(wifiOnly));
      } catch {
        console.warn("[outbox] Failed to store the photo network setting.");
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
