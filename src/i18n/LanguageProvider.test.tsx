/*
 * Renders the language provider with a small probe component and checks which language is shown,
 * what is stored, and how the two behave when reads or writes are slow or fail. The probe exposes
 * the current language, one translated text and a button per language, so the tests act through
 * the same hook as a screen. The fake store holds the data and logs the calls, and each test gets
 * its own. Store work is asynchronous, so an empty act call is needed before a test looks at its
 * outcome.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { createFakeKeyValueStore, type FakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { type Deferred, deferred } from "@/testing/deferred";

import type { Language } from "./languages";
import { LanguageProvider, useLanguage, useT } from "./LanguageProvider";
import { LANGUAGE_STORAGE_KEY } from "./storage";

/**
 * The text takes a count, so it shows both the chosen wording and the digits: 3 appears as ३ in
 * Nepali.
 */
function Probe() {
  const { lang, setLang, t } = useT();
  return (
    <>
      <Text testID="lang">{lang}</Text>
      <Text testID="text">{t("checklist.itemsRemaining", { count: 3 })}</Text>
      {(["en", "np"] as const).map((code) => (
        <Pressable
          key={code}
          testID={`choose-${code}`}
          accessibilityRole="button"
          onPress={() => setLang(code)}
        >
          <Text>{code}</Text>
        </Pressable>
      ))}
    </>
  );
}

/** A store whose start-up read completes only when the test says so. */
function storeWithPendingRead(): { store: FakeKeyValueStore; read: Deferred<string | null> } {
  const store = createFakeKeyValueStore();
  const read = deferred<string | null>();
  // Replaces the fake's own read but still logs the call, then waits on the deferred promise. The
  // value comes from the test, not from the store's data.
  store.getItem = async (key) => {
    store.calls.push({ op: "get", key });
    return read.promise;
  };
  return { store, read };
}

/**
 * With a store whose read is pending, the act call returns all the same, and the provider is left
 * showing its starting language.
 */
async function renderWith(store: FakeKeyValueStore) {
  render(
    <LanguageProvider store={store}>
      <Probe />
    </LanguageProvider>,
  );
  // Let the start-up read settle.
  await act(async () => {});
}

const shown = () => screen.getByTestId("lang").props.children as Language;
/**
 * Looks into the data map directly, so checking the stored value adds no entry to the call log.
 */
const stored = (store: FakeKeyValueStore) => store.data.get(LANGUAGE_STORAGE_KEY);
const writes = (store: FakeKeyValueStore) => store.calls.filter((call) => call.op === "set").length;

let warn: jest.SpiedFunction<typeof console.warn>;
// A fresh spy for each test keeps warnings from one test out of the counts of the next, and keeps
// expected warnings out of the test output.
beforeEach(() => {
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("LanguageProvider start-up", () => {
  test("with nothing stored it shows Nepali and writes nothing until the worker chooses", async () => {
    const store = createFakeKeyValueStore();
    await renderWith(store);
    expect(shown()).toBe("np");
    expect(screen.getByTestId("text").props.children).toBe("३ काम बाँकी");
    // Comparing the whole log proves that there was one read and no write, so the default is never
    // saved as if the worker had chosen it.
    expect(store.calls).toEqual([{ op: "get", key: "@sevora/language" }]);
  });

  // Only the exact text "en" gives English; other case, longer words and empty text fall back to
  // Nepali. The older code "ne" also shows Nepali and is not rewritten at start-up.
  test.each<[string, Language]>([
    ["en", "en"],
    ["np", "np"],
    ["ne", "np"],
    ["EN", "np"],
    ["english", "np"],
    ["", "np"],
  ])("a stored %p shows %p and is left as it is", async (value, expected) => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: value });
    await renderWith(store);
    expect(shown()).toBe(expected);
    expect(stored(store)).toBe(value);
    expect(writes(store)).toBe(0);
  });

  test("a stored English choice switches every text once the read completes", async () => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "en" });
    await renderWith(store);
    expect(screen.getByTestId("text").props.children).toBe("3 item(s) left");
  });

  test("a failed read keeps Nepali and warns once", async () => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "en" });
    // English is stored, so showing Nepali proves that the value was not obtained.
    store.failReads = true;
    await renderWith(store);
    expect(shown()).toBe("np");
    // Comparing the full list of first arguments checks the number of warnings together with their
    // wording.
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[i18n] Failed to read the saved language preference.",
    ]);
  });

  test.each<[string, Language, string]>([
    ["English tapped before a stored Nepali arrives", "en", "np"],
    ["Nepali tapped before a stored English arrives", "np", "en"],
  ])("a late read loses against a choice: %s", async (_name, chosen, late) => {
    const { store, read } = storeWithPendingRead();
    await renderWith(store);
    // The press happens while the start-up read is still open; the read then delivers the opposite
    // language, which must change neither the screen nor the store.
    fireEvent.press(screen.getByTestId(`choose-${chosen}`));
    await act(async () => read.resolve(late));
    expect(shown()).toBe(chosen);
    expect(stored(store)).toBe(chosen);
  });
});

describe("choosing a language", () => {
  test("switches at once and stores the code; a stored ne becomes np on the next choice", async () => {
    const store = createFakeKeyValueStore({ [LANGUAGE_STORAGE_KEY]: "ne" });
    await renderWith(store);
    fireEvent.press(screen.getByTestId("choose-en"));
    // Checked before the write has been given time to settle, so the switch on screen cannot
    // depend on it.
    expect(shown()).toBe("en");
    await act(async () => {});
    expect(stored(store)).toBe("en");
    fireEvent.press(screen.getByTestId("choose-np"));
    await act(async () => {});
    expect(stored(store)).toBe("np");
  });

  test("choosing the current language saves it again", async () => {
    const store = createFakeKeyValueStore();
    await renderWith(store);
    fireEvent.press(screen.getByTestId("choose-np"));
    fireEvent.press(screen.getByTestId("choose-np"));
    await act(async () => {});
    expect(shown()).toBe("np");
    // Both presses write although Nepali is already shown. Skipping a choice equal to the current
    // one would leave the default unsaved for a worker who picks it on purpose.
    expect(writes(store)).toBe(2);
    expect(stored(store)).toBe("np");
  });

  test("a failed write keeps the choice on screen and warns", async () => {
    const store = createFakeKeyValueStore();
    store.failWrites = true;
    await renderWith(store);
    fireEvent.press(screen.getByTestId("choose-en"));
    await act(async () => {});
    expect(shown()).toBe("en");
    // Screen and store differ here: the choice holds for the running app, but nothing was saved
    // for the next start.
    expect(stored(store)).toBeUndefined();
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[i18n] Failed to save the language preference.",
    ]);
  });

  test("the last choice is what stays stored, even when an earlier write is slow", async () => {
    const store = createFakeKeyValueStore();
    const firstWrite = deferred<void>();
    const setItem = store.setItem;
    let calls = 0;
    // Holds back the first write alone; later ones go straight to the fake's own setItem, kept
    // above before it was replaced.
    store.setItem = async (key, value) => {
      calls += 1;
      if (calls === 1) await firstWrite.promise;
      return setItem(key, value);
    };
    await renderWith(store);
    fireEvent.press(screen.getByTestId("choose-en"));
    fireEvent.press(screen.getByTestId("choose-np"));
    // Gives the second choice time to do whatever it can while the first write hangs. If the two
    // writes ran independently, "np" would land now and the released "en" would overwrite it.
    await act(async () => {});
    await act(async () => firstWrite.resolve());
    expect(stored(store)).toBe("np");
    expect(shown()).toBe("np");
  });
});

describe("outside the language store", () => {
  test("useT gives Nepali texts and a choice that does nothing", () => {
    // Rendered without a provider, so the hook has to supply its own fallback. The press must
    // neither throw nor change the language.
    render(<Probe />);
    fireEvent.press(screen.getByTestId("choose-en"));
    expect(shown()).toBe("np");
    expect(screen.getByTestId("text").props.children).toBe("३ काम बाँकी");
  });

  test("useLanguage fails with a message naming both", () => {
    // React reports an error thrown during rendering through console.error; muting it keeps the
    // expected failure out of the output.
    const errors = jest.spyOn(console, "error").mockImplementation(() => {});
    function Strict() {
      useLanguage();
      return null;
    }
    expect(() => render(<Strict />)).toThrow("useLanguage must be used within LanguageProvider");
    errors.mockRestore();
  });
});
