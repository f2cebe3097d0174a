/*
 * Checks that a saved session is read back only when the token, the profile's tag and its role
 * agree, and that ending it removes the token alone. Both tests fill in-memory stores through the
 * real writers, then call the functions under test.
 */
import { expect, test } from "@jest/globals";

import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { createFakeSecureStore } from "@/platform/secureStore/fake";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";

import { SESSION_TOKEN_KEY } from "./reducer";
import { endSavedSession, readSavedSession } from "./savedSession";
import { STORED_PROFILE_KEY, writeStoredProfile } from "./storedProfile";

test.each<[string, string | null, string, string, boolean]>([
  // name, token stored, token the profile was stored for, its role, a session read
  ["the worker's token and profile", "tok", "tok", WORKER_PROFILE.role, true],
  ["no token", null, "tok", WORKER_PROFILE.role, false],
  ["a profile stored for another token", "tok", "older", WORKER_PROFILE.role, false],
  ["a profile of another role", "tok", "tok", "sevora_supervisor", false],
])("%s", async (_name, token, storedFor, role, read) => {
  const secure = createFakeSecureStore();
  const kv = createFakeKeyValueStore();
  // With null the secure store stays empty, so the read stops at the token although a valid
  // profile is stored.
  if (token !== null) await secure.setItem(SESSION_TOKEN_KEY, token);
  // No sign-in number is passed, so the record's account comes from the profile's phone.
  await writeStoredProfile(kv, storedFor, { ...WORKER_PROFILE, role });
  await expect(readSavedSession(secure, kv)).resolves.toEqual(
    read ? { token: "tok", account: WORKER_PROFILE.phone } : null,
  );
});

test("ending it takes the token and leaves the stored profile", async () => {
  const secure = createFakeSecureStore();
  const kv = createFakeKeyValueStore();
  await secure.setItem(SESSION_TOKEN_KEY, "tok");
  await writeStoredProfile(kv, "tok", WORKER_PROFILE);
  await endSavedSession(secure);
  expect(await secure.getItem(SESSION_TOKEN_KEY)).toBeNull();
  // The profile has to outlast the token, since the same worker's next sign-in relies on it.
  expect(kv.data.has(STORED_PROFILE_KEY)).toBe(true);
});
