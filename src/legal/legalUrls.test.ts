/*
 * Checks how the address of the privacy page is put together: the cleaning of a server origin, the
 * stricter rule for the build's own fallback origin, and the constant made from both. The first
 * two groups call the imported functions directly. The last one loads a fresh copy of the module
 * for each server address, because PRIVACY_POLICY_URL is computed once, while the module loads.
 */
import { describe, expect, jest, test } from "@jest/globals";
import {
  DEFAULT_LEGAL_ORIGIN,
  FALLBACK_LEGAL_ORIGIN,
  PRIVACY_POLICY_PATH,
  buildLegalUrl,
  resolveFallbackLegalOrigin,
} from "./legalUrls";

describe("buildLegalUrl", () => {
  test.each([
    ["https://api.sevora.example", "https://api.sevora.example/privacy"],
    ["https://api.sevora.example/", "https://api.sevora.example/privacy"],
    ["https://api.sevora.example///", "https://api.sevora.example/privacy"],
    ["  http://localhost:3000/  ", "http://localhost:3000/privacy"],
    ["HTTPS://API.SEVORA.EXAMPLE", "HTTPS://API.SEVORA.EXAMPLE/privacy"],
    ["", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["   ", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    [undefined, `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    [null, `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["https://", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["https:///", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["api.sevora.example", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["ftp://files.example", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
    ["javascript:alert(1)//", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
  ])("origin %p gives %p", (origin, expected) => {
    expect(buildLegalUrl(PRIVACY_POLICY_PATH, origin)).toBe(expected);
  });
});

describe("resolveFallbackLegalOrigin", () => {
  // Stricter than buildLegalUrl: plain http and anything after the host give the default, while
  // trailing slashes and outer spaces are only cut off.
  test.each([
    [undefined, DEFAULT_LEGAL_ORIGIN],
    ["", DEFAULT_LEGAL_ORIGIN],
    ["https://legal.sevora.example", "https://legal.sevora.example"],
    [" https://legal.sevora.example// ", "https://legal.sevora.example"],
    ["http://legal.sevora.example", DEFAULT_LEGAL_ORIGIN],
    ["https://legal.sevora.example/privacy", DEFAULT_LEGAL_ORIGIN],
    ["https://", DEFAULT_LEGAL_ORIGIN],
    ["legal.sevora.example", DEFAULT_LEGAL_ORIGIN],
  ])("setting %p gives %p", (value, expected) => {
    expect(resolveFallbackLegalOrigin(value)).toBe(expected);
  });

  test("the default is an https origin under a reserved example domain", () => {
    expect(DEFAULT_LEGAL_ORIGIN).toBe("https://sevora.example.com");
  });
});

describe("PRIVACY_POLICY_URL", () => {
  function privacyUrlFor(apiBaseUrl: string): string {
    let url = "";
    // The mock has to be registered before the require, since the module reads API_BASE_URL as it
    // loads.
    jest.isolateModules(() => {
      jest.doMock("@/api/config", () => ({ API_BASE_URL: apiBaseUrl }));
      url = jest.requireActual<typeof import("./legalUrls")>("./legalUrls").PRIVACY_POLICY_URL;
    });
    // The mock's registration outlives the isolated registry, so it is undone here.
    jest.dontMock("@/api/config");
    return url;
  }

  test.each([
    ["https://api.sevora.example", "https://api.sevora.example/privacy"],
    ["", `${FALLBACK_LEGAL_ORIGIN}/privacy`],
  ])("the server address %p puts the privacy page at %p", (apiBaseUrl, expected) => {
    expect(privacyUrlFor(apiBaseUrl)).toBe(expected);
  });
});
