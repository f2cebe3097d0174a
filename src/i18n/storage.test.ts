/*
 * Runs the reading, writing and normalizing of the saved language against an in-memory store. A
 * spy on console.warn shows that each failure is reported once and that success stays silent. The
 * failing cases also prove that both calls settle without rejecting, which LanguageProvider relies
 * on when it chains its writes without a catch.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";

import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";

import {
  LANGUAGE_STORAGE_KEY,
  normalizeStoredLanguage,
  readStoredLanguage,
  writeStoredLanguage,
} from "./storage";

let warn: jest.SpiedFunction<typeof console.warn>;
// A new spy for each test starts the call counts at zero, and its empty body keeps the expected
// warnings out of the test output.
beforeEach(() => {
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("normalizeStoredLanguage", () => {
  // Case, spaces and longer words are all refused; "ne" is the one accepted value that comes back
  // changed.
  test.each<[unknown, "en" | "np" | null]>([
    ["en", "en"],
    ["np", "np"],
    ["ne", "np"],
    ["EN", null],
    ["english", null],
    ["", null],
    [" en", null],
    [null, null],
    [undefined, null],
  ])("%p gives %p", (stored, expected) => {
    expect(normalizeStoredLanguage(stored)).toBe(expected);
  });
});

describe("stored language", () => {
  test("reads and writes under @sevora/language", async () => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "ne" });
    expect(LANGUAGE_STORAGE_KEY).toBe("@sevora/language");
    await expect(readStoredLanguage(store)).resolves.toBe("np");
    await writeStoredLanguage(store, "en");
    expect(store.data.get("@sevora/language")).toBe("en");
    expect(warn).not.toHaveBeenCalled();
  });

  test("nothing stored reads as no choice", async () => {
    await expect(readStoredLanguage(createFakeKeyValueStore())).resolves.toBeNull();
  });

  test("a failed read counts as nothing stored and warns", async () => {
    // A value is present, so a null result can only come from the failure and not from an empty
    // store.
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "en" });
    store.failReads = true;
    await expect(readStoredLanguage(store)).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[i18n] Failed to read the saved language preference.");
  });

  test("a failed write is dropped and warns", async () => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "np" });
    store.failWrites = true;
    await expect(writeStoredLanguage(store, "en")).resolves.toBeUndefined();
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("np");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe("[i18n] Failed to save the language preference.");
  });

  test("a store that throws synchronously is handled the same way", async () => {
    // These methods throw before any promise exists. The calls sit inside the try block of an
    // async function, so the throw is caught just as a rejection would be.
    const broken = {
      getItem: () => {
        throw new Error("boom");
      },
      setItem: () => {
        throw new Error("boom");
      },
      removeItem: async () => {},
    };
    await expect(readStoredLanguage(broken)).resolves.toBeNull();
    await expect(writeStoredLanguage(broken, "en")).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
