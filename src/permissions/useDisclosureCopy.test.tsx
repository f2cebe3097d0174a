/*
 * Checks that the disclosure texts follow the language context, both inside a provider and without
 * one. Tables are compared by identity, so an equal copy would fail.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { LanguageProvider, useT } from "@/i18n/LanguageProvider";
import { createFakeKeyValueStore } from "@/platform/keyValueStore/fake";

import { disclosureEn, disclosureNe } from "./copy";
import { useDisclosureCopy } from "./useDisclosureCopy";

describe("useDisclosureCopy", () => {
  test("follows the language store: Nepali by default, English at once after switching", async () => {
    const store = createFakeKeyValueStore();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <LanguageProvider store={store}>{children}</LanguageProvider>
    );
    // Both hooks run in one component, so the switch made through `language` reaches the same
    // provider that `copy` reads.
    const { result } = renderHook(() => ({ copy: useDisclosureCopy(), language: useT() }), { wrapper });
    // Lets effects and promises still pending after the mount settle before the first assertion.
    await act(async () => {});
    expect(result.current.copy).toBe(disclosureNe);
    act(() => result.current.language.setLang("en"));
    expect(result.current.copy).toBe(disclosureEn);
  });

  test("outside any language store it gives the Nepali table", () => {
    const { result } = renderHook(() => useDisclosureCopy());
    expect(result.current).toBe(disclosureNe);
  });
});
