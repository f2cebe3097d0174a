/*
 * Mounts the toggle and a translated title under one LanguageProvider, so a tap can be followed
 * from the chip through the provider to the words on screen and the code in the fake store. Each
 * test builds its own tree and store and awaits that setup before it queries anything. Screen
 * changes are checked straight after a press, stored values only after another async flush.
 */
import { describe, expect, test } from "@jest/globals";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet, Text } from "react-native";

import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";
import { c } from "@/ui/theme";

import { LanguageProvider, useT } from "@/i18n/LanguageProvider";
import { LanguageToggle, type LanguageToggleTone } from "./LanguageToggle";
import { LANGUAGE_STORAGE_KEY } from "@/i18n/storage";

function Title() {
  const { t } = useT();
  return <Text testID="title">{t("login.signIn")}</Text>;
}

async function renderToggle(tone?: LanguageToggleTone) {
  const store = createFakeKeyValueStore();
  render(
    <LanguageProvider store={store}>
      <LanguageToggle tone={tone} style={{ marginTop: 7 }} />
      <Title />
    </LanguageProvider>,
  );
  // The empty async act lets promises started on mount settle, along with the state updates they
  // cause, before a test looks at the screen.
  await act(async () => {});
  return store;
}

/**
 * Styles arrive as arrays with null entries; flattening merges them with later entries winning,
 * which gives the value in effect.
 */
const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const chipText = (label: string) => StyleSheet.flatten(screen.getByText(label).props.style);

describe("LanguageToggle", () => {
  test("is a labelled radio group of English then Nepali, with Nepali selected at first", async () => {
    await renderToggle();
    // The row stays a plain container (not one accessibility element) so each chip remains reachable.
    const group = screen.getByTestId("language-toggle");
    expect(group.props).toMatchObject({
      accessibilityRole: "radiogroup",
      accessibilityLabel: "नेपाली / Language",
    });
    const radios = screen.getAllByRole("radio");
    expect(radios.map((radio) => radio.props.accessibilityLabel)).toEqual(["English", "नेपाली"]);
    expect(screen.getByRole("radio", { name: "नेपाली", checked: true })).toBeTruthy();
    expect(screen.getByRole("radio", { name: "English", checked: false })).toBeTruthy();
    expect(screen.getByTestId("language-toggle-en").props.hitSlop).toEqual({
      top: 8,
      bottom: 8,
      left: 8,
      right: 8,
    });
    // 7 is the margin renderToggle passes in, so finding it here shows the caller's style reaches
    // the row.
    expect(flat("language-toggle").marginTop).toBe(7);
  });

  test("tapping English switches the screen at once and stores the choice", async () => {
    const store = await renderToggle();
    expect(screen.getByTestId("title").props.children).toBe("साइन इन गर्नुहोस्");
    fireEvent.press(screen.getByTestId("language-toggle-en"));
    // Nothing is awaited since the press, so this fails if the switch waits for the store to
    // finish writing.
    expect(screen.getByTestId("title").props.children).toBe("Sign in");
    expect(screen.getByRole("radio", { name: "English", selected: true })).toBeTruthy();
    await act(async () => {});
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("en");
  });

  test("tapping the selected chip saves the code again and changes nothing on screen", async () => {
    const store = await renderToggle();
    fireEvent.press(screen.getByTestId("language-toggle-np"));
    await act(async () => {});
    expect(screen.getByTestId("title").props.children).toBe("साइन इन गर्नुहोस्");
    // Exactly one write: mounting stores nothing, and pressing the chip already selected still
    // does.
    expect(store.calls.filter((call) => call.op === "set")).toHaveLength(1);
    expect(store.data.get(LANGUAGE_STORAGE_KEY)).toBe("np");
  });

  // An undefined tone falls to the "brand" default, so the first row covers that palette and the
  // default together. No chip is pressed, so Nepali is the selected one in both rows.
  test.each<[LanguageToggleTone | undefined, string, string, string, string]>([
    [undefined, "rgba(255,255,255,0.45)", c.onBrand, c.tealDeep, c.onBrand],
    ["light", c.tealSoft, c.tealSoft, c.teal, c.textSecondary],
  ])("tone %p: outline, selected fill and text, other text", async (tone, outline, fill, selected, other) => {
    await renderToggle(tone);
    expect(flat("language-toggle").borderColor).toBe(outline);
    expect(flat("language-toggle-np").backgroundColor).toBe(fill);
    expect(flat("language-toggle-en").backgroundColor).toBeUndefined();
    expect(chipText("नेपाली").color).toBe(selected);
    expect(chipText("English").color).toBe(other);
  });
});
