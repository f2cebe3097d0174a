import type { SyncSnapshot } from "./engine";

/** The parts of the sync state the Sync screen's pieces read, one selector each, stable across renders. */
export const selectEntries = (s: SyncSnapshot) => s.entries;
export const selectEntryCount = (s: SyncSnapshot) => s.entries.length;
export const selectIsOnline = (s: SyncSnapshot) => s.isOnline;
