/**
 * The saved session as a run without screens needs it: the token and the account whose writes it may
 * send, read from the device alone. Only a token whose profile was stored for it counts; a start that
 * has never had one confirmed leaves the background to the next opening of the app.
 */
import type { KeyValueStore } from "@/platform/keyValueStore/types";
import type { SecureStore } from "@/platform/secureStore/types";

import { hasAcceptedRole, SESSION_TOKEN_KEY } from "./reducer";
import { readStoredProfile, tokenTag } from "./storedProfile";

export type SavedSession = { token: string; account: string };

/** Never fails: a store that cannot be read means no session. */
export async function readSavedSession(secure: SecureStore, kv: KeyValueStore): Promise<SavedSession | null> {
  let token: string | null;
  try {
    token = await secure.getItem(SESSION_TOKEN_KEY);
  } catch {
    return null;
  }
  if (!token) return null;
  const stored = await readStoredProfile(kv);
  if (stored === null || stored.tokenTag !== tokenTag(token) || !hasAcceptedRole(stored.profile)) return null;
  return { token, account: stored.account };
}

/**
 * Ends the saved session as a 401 does in the app: the token goes, the stored profile and every
 * queued write stay for the same worker's next sign-in. Never fails.
 */
export async function endSavedSession(secure: SecureStore): Promise<void> {
  try {
    await secure.deleteItem(SESSION_TOKEN_KEY);
  } catch {
    // The server refuses the token anyway; the next sign-in overwrites it.
  }
}
