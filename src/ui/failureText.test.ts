/*
 * Checks which wording a failed call ends up with, using the real English and Nepali catalogues
 * through translators fixed to one language. Failures with a core kind must read from that kind's
 * entry, wordless or foreign ones from the caller's fallback, and a server's own message must pass
 * through untouched.
 */
import { describe, expect, test } from "@jest/globals";

import { ApiError } from "@/api/request";
import { en, type MessageKey } from "@/i18n/en";
import { ne } from "@/i18n/ne";
import { translate, type TranslateFn } from "@/i18n/translate";

import { failureText } from "./failureText";

describe("failure texts", () => {
  const enT: TranslateFn = (key, values) => translate("en", key, values);
  const npT: TranslateFn = (key, values) => translate("np", key, values);
  const unreachable = "Could not reach the server at https://api.sevora.test.";

  // The first five rows carry a core kind as the fourth argument, which decides the key. The last
  // two carry none; " " trims to nothing, so it counts as wordless.
  test.each<[string, unknown, MessageKey]>([
    ["no answer", new ApiError(unreachable, 0, undefined, "noAnswer"), "common.errorNoAnswer"],
    ["the time limit", new ApiError(unreachable, 0, undefined, "timeout"), "common.errorTimeout"],
    [
      "an unreadable answer",
      new ApiError("The server sent an unreadable response.", 502, undefined, "unreadable"),
      "common.errorUnreadable",
    ],
    [
      "no server address",
      new ApiError("No address.", 0, undefined, "notConfigured"),
      "common.errorNotConfigured",
    ],
    [
      "a refusal without words",
      new ApiError("Request failed.", 500, undefined, "refused"),
      "common.errorRefused",
    ],
    ["a failure that is not the server's", new Error("disk full"), "campaigns.loadFailed"],
    ["a server refusal with empty words", new ApiError(" ", 422), "campaigns.loadFailed"],
  ])("%s reads from the catalogue in each language", (_case, error, key) => {
    // Every row gets the same fallback, so the first five also prove that a core kind wins over
    // it.
    expect(failureText(error, enT, "campaigns.loadFailed")).toBe(en[key]);
    expect(failureText(error, npT, "campaigns.loadFailed")).toBe(ne[key]);
  });

  test("the server's own words stay as the server wrote them, in both languages", () => {
    const refusal = new ApiError("Task is already submitted", 409, "ALREADY_SUBMITTED");
    expect(failureText(refusal, enT, "common.error")).toBe("Task is already submitted");
    expect(failureText(refusal, npT, "common.error")).toBe("Task is already submitted");
  });
});
