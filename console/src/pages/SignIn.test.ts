/*
 * Checks how a failed sign-in request becomes a message key with its parameters, by calling the
 * mapping directly without drawing the form.
 */
import { describe, expect, test } from "@jest/globals";

import { ConsoleError } from "../api";
import { signInFailure } from "./SignIn";

describe("why a console sign-in was refused", () => {
  // Waiting times round up to whole minutes: 601 seconds is just over 10 minutes and gives 11, and
  // 5 seconds gives 1. The lockout without a time carries neither code nor seconds, so its status
  // alone must pick the message.
  test.each([
    ["a wrong password", new ConsoleError(401, "INVALID_CREDENTIALS"), ["signIn.errorInvalid"]],
    ["a brand ambassador", new ConsoleError(403, "NOT_A_SUPERVISOR"), ["signIn.errorNotSupervisor"]],
    [
      "a password to change",
      new ConsoleError(403, "PASSWORD_CHANGE_REQUIRED"),
      ["signIn.errorPasswordChange"],
    ],
    [
      "a lockout with its time",
      new ConsoleError(423, "LOCKED", 601),
      ["signIn.errorLocked", { minutes: 11 }],
    ],
    ["a lockout without one", new ConsoleError(423), ["signIn.errorLockedNoTime"]],
    [
      "a limit of under a minute",
      new ConsoleError(429, "RATE_LIMITED", 5),
      ["signIn.errorRateLimited", { minutes: 1 }],
    ],
    ["no answer", new ConsoleError(0), ["app.errorNetwork"]],
    ["a server failure", new ConsoleError(500), ["app.errorServer", { status: 500 }]],
  ])("%s", (_what, error, expected) => {
    expect(signInFailure(error)).toEqual(expected);
  });
});
