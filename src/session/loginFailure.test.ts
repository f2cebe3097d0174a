/*
 * Checks how a sign-in attempt ends in either a session or the key of an error text. The typed
 * number is read first and can stop the attempt before anything is sent; then the login's answer
 * or failure is sorted; then the profile decides between starting the session and revoking the
 * fresh token. `handleSignIn` takes its outside effects as functions, so `harness` puts recorders
 * in their place and the tests compare exact lists of what was sent, started and revoked.
 */
import { describe, expect, test } from "@jest/globals";

import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";

import {
  classifyLoginFailure,
  handleSignIn,
  type LoginFailureClass,
  loginErrorKey,
  readMobileNumber,
  type SignInDependencies,
} from "./loginFailure";
import { WORKER_PROFILE } from "@/testing/fakeEndpoints";

const worker = WORKER_PROFILE;

describe("classifyLoginFailure", () => {
  // The code outranks the status: PASSWORD_CHANGE_REQUIRED gives passwordChange with 403, 401 and
  // even 0, which without a code is network. A bare 403 counts as invalid, just like a 401.
  test.each<[number, string | undefined, LoginFailureClass]>([
    [0, undefined, "network"],
    [401, undefined, "invalid"],
    [403, undefined, "invalid"],
    [403, "PASSWORD_CHANGE_REQUIRED", "passwordChange"],
    [401, "PASSWORD_CHANGE_REQUIRED", "passwordChange"],
    [0, "PASSWORD_CHANGE_REQUIRED", "passwordChange"],
    [423, undefined, "locked"],
    [429, undefined, "rateLimited"],
    [500, undefined, "server"],
    [502, undefined, "server"],
    [503, undefined, "server"],
    [400, undefined, "generic"],
    [404, undefined, "generic"],
    // A 2xx refusal (success false) from the request core.
    [200, "SOMETHING_ELSE", "generic"],
  ])("status %i with code %s is %s", (status, code, expected) => {
    expect(classifyLoginFailure(new ApiError("refused", status, code))).toBe(expected);
  });

  test.each([
    // A non-JSON body: the request core's unreadable-response error with the HTTP status.
    [502, "login.errorServer"],
    [200, "login.errorGeneric"],
  ])("an unreadable answer with status %i gives %s", (status, key) => {
    expect(loginErrorKey(new ApiError("The server sent an unreadable response.", status))).toBe(key);
  });
});

/**
 * Builds dependencies that write down their arguments, with `answer` playing the server. The login
 * arguments are noted before it runs, so a rejected login still shows what was sent.
 */
function harness(answer: () => Promise<unknown>) {
  const sent: [string, string][] = [];
  const sessions: [string, Profile, string][] = [];
  const revoked: string[] = [];
  const deps: SignInDependencies = {
    login: (phone, password) => {
      sent.push([phone, password]);
      return answer();
    },
    signIn: async (token, profile, phone) => {
      sessions.push([token, profile, phone]);
    },
    revokeToken: (token) => revoked.push(token),
  };
  return { deps, sent, sessions, revoked };
}

describe("the mobile number typed at sign-in", () => {
  // Outer blanks go, Devanagari digits become ASCII, a leading +977 is dropped, and exactly ten
  // digits must remain. So +९७७९८०००००००१ gives 9800000001, while a blank or dash inside is
  // refused rather than removed. The letters row has a capital O in ninth place.
  test.each<[string, string, string | null]>([
    ["ten ASCII digits", "9800000001", "9800000001"],
    ["spaces around it", "  9800000001 \t", "9800000001"],
    ["Devanagari digits", "९८०००००००१", "9800000001"],
    ["Devanagari and ASCII digits mixed", "९८00000001", "9800000001"],
    ["Nepal's country code in front", "+9779800000001", "9800000001"],
    ["the country code in Devanagari digits", "+९७७९८०००००००१", "9800000001"],
    ["a dash inside", "980-0000001", null],
    ["spaces inside", "980 000 0001", null],
    ["a space after the country code", "+977 9800000001", null],
    ["nine digits", "980000000", null],
    ["eleven digits", "98000000012", null],
    ["another country's code", "+919800000001", null],
    ["letters", "98000000O1", null],
    ["other digits that are not ASCII or Devanagari", "٩٨٠٠٠٠٠٠٠١", null],
    ["nothing", "   ", null],
  ])("%s: %j", (_case, typed, expected) => {
    expect(readMobileNumber(typed)).toBe(expected);
  });

  test.each(["980-0000001", "98", "९८-०००"])(
    "%j is refused with the format, nothing is sent",
    async (typed) => {
      // This login would succeed if it were called, so the refusal can only come from the check of
      // the number.
      const h = harness(async () => ({ token: "tok", profile: worker }));
      await expect(handleSignIn(typed, "pw", h.deps)).resolves.toBe("login.errorPhoneFormat");
      expect(h.sent).toEqual([]);
    },
  );

  test("Devanagari digits sign in under the ASCII number, which keys the session", async () => {
    const h = harness(async () => ({ token: "tok", profile: worker }));
    await expect(handleSignIn("९८०००००००१", "pw", h.deps)).resolves.toBeNull();
    expect(h.sent).toEqual([["9800000001", "pw"]]);
    // One worker typing in either script must end up under the same account, so the session gets
    // the converted number and not the typed one.
    expect(h.sessions).toEqual([["tok", worker, "9800000001"]]);
  });
});

describe("handleSignIn", () => {
  test("trims the phone but sends the password exactly as typed; the session gets the phone sent", async () => {
    const h = harness(async () => ({ token: "tok", profile: worker }));
    await expect(handleSignIn("  9800000001 \t", "  pass word ", h.deps)).resolves.toBeNull();
    expect(h.sent).toEqual([["9800000001", "  pass word "]]);
    expect(h.sessions).toEqual([["tok", worker, "9800000001"]]);
    expect(h.revoked).toEqual([]);
  });

  // The last row fits both refusals and shows their order: the password change is reported before
  // the role.
  test.each<[string, Profile, string]>([
    ["must change password", { ...worker, mustChangePassword: true }, "login.errorMustChangePassword"],
    ["another role", { ...worker, role: "sevora_supervisor" }, "login.errorNotAmbassador"],
    [
      "another role that must change password",
      { ...worker, role: "admin", mustChangePassword: true },
      "login.errorMustChangePassword",
    ],
  ])(
    "a refused account (%s) starts no session and its fresh token is revoked",
    async (_name, profile, key) => {
      const h = harness(async () => ({ token: "issued", profile }));
      await expect(handleSignIn("9800000001", "pw", h.deps)).resolves.toBe(key);
      expect(h.sessions).toEqual([]);
      // The server has already issued this token by the time the profile is refused, and no
      // session will hold it.
      expect(h.revoked).toEqual(["issued"]);
    },
  );

  // These failures come back as a key and not as a rejection: the sign-in screen has no catch
  // around this call, so a rejection would leave the worker without a text. The incomplete answers
  // resolve normally and can be told only by their shape.
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "a 401",
      () => Promise.reject(new ApiError("Invalid credentials", 401)),
      "login.errorInvalidCredentials",
    ],
    [
      "offline",
      () => Promise.reject(new ApiError("Could not reach the server at x.", 0)),
      "login.errorNetwork",
    ],
    ["an answer without a profile", async () => ({ token: "tok" }), "login.errorGeneric"],
    ["an answer without a token", async () => ({ profile: worker }), "login.errorGeneric"],
    ["a null answer", async () => null, "login.errorGeneric"],
    ["a failure that is not an ApiError", () => Promise.reject(new TypeError("boom")), "login.errorGeneric"],
  ])("%s gives %s", async (_name, answer, key) => {
    const h = harness(answer);
    await expect(handleSignIn("9800000001", "pw", h.deps)).resolves.toBe(key);
    expect(h.sessions).toEqual([]);
  });

  test("a failing secure store during signIn gives the generic text", async () => {
    const h = harness(async () => ({ token: "tok", profile: worker }));
    // Put in after the harness is built: the login itself succeeds here and only the start of the
    // session fails.
    h.deps.signIn = () => Promise.reject(new Error("secure store: write failed"));
    await expect(handleSignIn("9800000001", "pw", h.deps)).resolves.toBe("login.errorGeneric");
  });
});
