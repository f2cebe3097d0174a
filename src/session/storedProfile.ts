/**
 * The last profile the server confirmed for the saved token, kept so that a start without a usable
 * server still opens the worker's session. It holds no secret (the token stays in the secure store), so
 * the plain key-value store is enough.
 *
 *   "@sevora/session-profile" → {"v":1,"account":"98…","tokenTag":"1a2b3c4d","profile":{…},"confirmedAt":"…Z"}
 */
import type { Profile } from "@/api/types";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

export const STORED_PROFILE_KEY = "@sevora/session-profile";

export type StoredProfile = {
  account: string;
  /** Pairs the record with the token it was confirmed for, without putting the token in plain storage. */
  tokenTag: string;
  profile: Profile;
  confirmedAt: string;
};

/** The stable key of a worker's data on this device: the phone number the server gives. */
export function accountOf(profile: Pick<Profile, "phone"> | null): string | null {
  return profile && typeof profile.phone === "string" && profile.phone !== "" ? profile.phone : null;
}

/** FNV-1a, 32 bits: enough to tell one token from another, far too little to recover one. */
export function tokenTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, "0");
}

function isProfile(value: unknown): value is Profile {
  return (
    typeof value === "object" && value !== null && typeof (value as { role?: unknown }).role === "string"
  );
}

function parse(text: string | null): StoredProfile | null {
  if (text === null) return null;
  try {
    const record: unknown = JSON.parse(text);
    if (typeof record !== "object" || record === null) return null;
    const { v, account, tokenTag: tag, profile, confirmedAt } = record as Record<string, unknown>;
    if (v !== 1 || typeof account !== "string" || typeof tag !== "string" || !isProfile(profile)) return null;
    if (accountOf(profile) !== account) return null;
    return {
      account,
      tokenTag: tag,
      profile,
      confirmedAt: typeof confirmedAt === "string" ? confirmedAt : "",
    };
  } catch {
    return null;
  }
}

/** The stored record, or null when there is none, it cannot be read or it is not in the known form. */
export async function readStoredProfile(store: KeyValueStore): Promise<StoredProfile | null> {
  try {
    return parse(await store.getItem(STORED_PROFILE_KEY));
  } catch {
    console.warn("[session] Failed to read the stored profile.");
    return null;
  }
}

/** Never fails: without the record only an offline start is lost, never the session in memory. */
export async function writeStoredProfile(
  store: KeyValueStore,
  token: string,
  profile: Profile,
  now: Date = new Date(),
): Promise<void> {
  const account = accountOf(profile);
  if (account === null) return;
  const record = { v: 1, account, tokenTag: tokenTag(token), profile, confirmedAt: now.toISOString() };
  try {
    await store.setItem(STORED_PROFILE_KEY, JSON.stringify(record));
  } catch {
    console.warn("[session] Failed to store the confirmed profile.");
  }
}

export async function removeStoredProfile(store: KeyValueStore): Promise<void> {
  try {
    await store.removeItem(STORED_PROFILE_KEY);
  } catch {
    console.warn("[session] Failed to remove the stored profile.");
  }
}
