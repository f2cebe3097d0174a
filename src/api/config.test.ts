/*
 * Checks how a build settles on its server address. The main table feeds resolveApiBaseUrl a
 * setting and a development flag and compares the whole result, address and error together. The
 * expected refusals come from the exported error texts and from a local copy of the
 * invalid-address text. A last test ties the constants fixed at module load to the same function.
 */
import {
  API_BASE_URL,
  API_CONFIG_ERROR,
  CLEARTEXT_API_URL_ERROR,
  MISSING_API_URL_ERROR,
  resolveApiBaseUrl,
} from "@/api/config";

const invalid = (cleaned: string) =>
  `EXPO_PUBLIC_API_URL must be an absolute http(s) origin, got "${cleaned}".`;

describe("resolveApiBaseUrl", () => {
  test.each<[string, string | undefined, boolean, string, string | null]>([
    ["absent, release", undefined, false, "", MISSING_API_URL_ERROR],
    ["absent, development", undefined, true, "http://localhost:3000", null],
    ["white space only, release", " \t\n ", false, "", MISSING_API_URL_ERROR],
    ["white space only, development", "   ", true, "http://localhost:3000", null],
    ["slashes only, release", "///", false, "", MISSING_API_URL_ERROR],
    ["https origin", "https://api.sevora.com.np", false, "https://api.sevora.com.np", null],
    ["one trailing slash", "https://api.sevora.com.np/", false, "https://api.sevora.com.np", null],
    ["several trailing slashes", "https://api.sevora.com.np///", false, "https://api.sevora.com.np", null],
    ["a path keeps it without the slash", " https://x.test/v1/ ", false, "https://x.test/v1", null],
    ["capital scheme kept as written", "HTTPS://Api.Sevora.test", false, "HTTPS://Api.Sevora.test", null],
    ["with a port", "https://10.0.2.2:8443", false, "https://10.0.2.2:8443", null],
    ["plain http, release", "http://api.sevora.test", false, "", CLEARTEXT_API_URL_ERROR],
    ["plain http in capitals, release", "HTTP://api.sevora.test", false, "", CLEARTEXT_API_URL_ERROR],
    ["plain http, development", "http://192.168.1.5:3000/", true, "http://192.168.1.5:3000", null],
    ["another scheme, release", "ftp://x.test", false, "", invalid("ftp://x.test")],
    ["another scheme, development", "ws://x.test", true, "", invalid("ws://x.test")],
    ["no scheme", "api.sevora.test", true, "", invalid("api.sevora.test")],
    ["nothing after the scheme", "https://", false, "", invalid("https:")],
    ["nothing after the scheme, development", "http://", true, "", invalid("http:")],
    [
      "a line break inside",
      "https://a.test\nhttps://b.test",
      false,
      "",
      invalid("https://a.test\nhttps://b.test"),
    ],
  ])("%s", (_case, value, isDevelopment, baseUrl, error) => {
    const resolution = resolveApiBaseUrl(value, isDevelopment);
    expect(resolution).toEqual({ baseUrl, error });
    // Exactly one of the two is set.
    expect(resolution.baseUrl === "").toBe(resolution.error !== null);
  });

  test("the error texts point the builder at the setting and the example file", () => {
    // Whoever builds the app has only these texts to go by, so both must name the variable and the
    // example file.
    for (const text of [MISSING_API_URL_ERROR, CLEARTEXT_API_URL_ERROR]) {
      expect(text).toContain("EXPO_PUBLIC_API_URL");
      expect(text).toContain(".env.example");
    }
    expect(MISSING_API_URL_ERROR.startsWith("This build has no server address.")).toBe(true);
    expect(
      CLEARTEXT_API_URL_ERROR.startsWith(
        "This build points at an insecure http:// server address. A release build refuses cleartext HTTP because your login token and everything it protects would travel unencrypted.",
      ),
    ).toBe(true);
  });
});

test("the build's constants come from its own setting and the development flag", () => {
  // Jest runs as a development build (`__DEV__` true).
  const expected = resolveApiBaseUrl(process.env.EXPO_PUBLIC_API_URL, true);
  // Both sides read the same variable, so this holds whether or not it is set where the tests run.
  expect({ baseUrl: API_BASE_URL, error: API_CONFIG_ERROR }).toEqual(expected);
});
