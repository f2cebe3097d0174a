/**
 * The last profile the server confirmed for the saved token, kept so that a start without a usable
 * server still opens the worker's session. It holds no secret (the token stays in the secure store), so
 * the plain key-value store is enough.
 *
 *   "@sevora/session-profile" → {"v":1,"account":"98…","tokenTag":"1a2b3c4d","profile":{…},"confirmedAt":"…Z"}
 *
 * `account` is the profile's phone, or, for a profile the server sent without one, the number the worker
 * signed in with: the profile alone could not give an offline start that worker's key back.
 */
import type { Profile } from "@/api/types";
import type { KeyValueStore } from "@/platform/keyValueStore/types";

export const STORED_PROFILE_KEY = "@sevora/session-profile";

export type StoredProfile = {
  /** The key of the worker's data on this device (see `accountFor`). */
  account: string;
  /** Pairs the record with the token it was confirmed for, without putting the token in plain storage. */
  tokenTag: string;
  profile: Profile;
  confirmedAt: string;
};

/** A phone number in the form the server matches it in: as typed, without the spaces around it. */
export function normalizePhone(phone: string): string {
  return phone.trim();
}

/** The phone number the server gives in the profile, or null when it gave none. */
export function accountOf(profile: Pick<Profile, "phone"> | null): string | null {
  return profile && typeof profile.phone === "string" && profile.phone !== "" ? profile.phone : null;
}

/**
 * The stable key of a worker's data on this device: the profile's phone, else the number the worker
 * signed in with. Without a key nothing could be kept or queued for that worker. The profile's phone
 * wins so that data already stored under it stays that worker's.
 */
export function accountFor(
  profile: Pick<Profile, "phone"> | null,
  signedInPhone: string | null | undefined,
): string | null {
  const own = accountOf(profile);
  if (own !== null || profile === null || typeof signedInPhone !== "string") return own;
  const phone = normalizePhone(signedInPhone);
  return phone === "" ? null : phone;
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
    // A record keyed by the profile's own phone passes too: that is the key whenever the profile has one.
    if (accountFor(profile, account) !== account) return null;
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

/**
 * Never fails: without the record only an offline start is lost, never the session in memory.
 * `signedInPhone` is the number the session was opened with, for a profile without a phone.
 */
export async function writeStoredProfile(
  store: KeyValueStore,
  token: string,
  profile: Profile,
  signedInPhone: string | null = null,
  now: Date = new Date(),
): Promise<void> {
  const account = accountFor(profile, signedInPhone);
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
