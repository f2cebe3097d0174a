import { ApiError } from "@/api/request";
import type { Profile } from "@/api/types";
import type { MessageKey } from "@/i18n/en";
import { ERROR_CODES } from "@/protocol";

import { hasAcceptedRole } from "./reducer";

const DEVANAGARI_ZERO = 0x0966;
const MOBILE_DIGITS = /^[0-9]{10}$/;
// Nepal's country code in front of the ten digits, as a contact card may paste it.
const WITH_COUNTRY_CODE = /^\+977([0-9]{10})$/;

/**
 * The ten-digit mobile number the server knows an account by, from what the worker typed: spaces
 * around it dropped, Devanagari digits read as the same digits, "+977" in front accepted. Anything
 * else (spaces or dashes inside, too few digits, letters) is null, and the worker is told the format.
 */
export function readMobileNumber(typed: string): string | null {
  const digits = typed
    .trim()
    .replace(/[\u0966-\u096F]/g, (digit) => String(digit.charCodeAt(0) - DEVANAGARI_ZERO));
  if (MOBILE_DIGITS.test(digits)) return digits;
  return WITH_COUNTRY_CODE.exec(digits)?.[1] ?? null;
}

export type LoginFailureClass =
  | "invalid"
  | "locked"
  | "passwordChange"
  | "rateLimited"
  | "network"
  | "server"
  | "generic"
  | "phoneFormat"
  | "notAmbassador";

export const LOGIN_ERROR_KEYS = {
  invalid: "login.errorInvalidCredentials",
  locked: "login.errorLocked",
  passwordChange: "login.errorMustChangePassword",
  rateLimited: "login.errorRateLimited",
  network: "login.errorNetwork",
  server: "login.errorServer",
  generic: "login.errorGeneric",
  phoneFormat: "login.errorPhoneFormat",
  notAmbassador: "login.errorNotAmbassador",
} as const satisfies Record<LoginFailureClass, MessageKey>;

export type LoginErrorKey = (typeof LOGIN_ERROR_KEYS)[LoginFailureClass];

export function classifyLoginFailure(error: ApiError): LoginFailureClass {
  // The code outranks the status: the server may send it with 403, which would otherwise read as "invalid".
  if (error.code === ERROR_CODES.passwordChangeRequired) return "passwordChange";
  if (error.status === 0) return "network";
  if (error.status === 401 || error.status === 403) return "invalid";
  if (error.status === 423) return "locked";
  if (error.status === 429) return "rateLimited";
  if (error.status >= 500) return "server";
  return "generic";
}

export function loginErrorKey(error: ApiError): LoginErrorKey {
  return LOGIN_ERROR_KEYS[classifyLoginFailure(error)];
}

export type SignInDependencies = {
  login: (phone: string, password: string) => Promise<unknown>;
  /** `phone` is the number signed in with, normalised: the data key of a profile without a phone. */
  signIn: (token: string, profile: Profile, phone: string) => Promise<void>;
  /** Revokes a token the server issued but the app will not use; must not throw. */
  revokeToken: (token: string) => void;
};

type LoginAnswer = { token: string; profile: Profile };

function readLoginAnswer(answer: unknown): LoginAnswer | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { token, profile } = answer as { token?: unknown; profile?: unknown };
  if (typeof token !== "string" || token === "") return null;
  if (typeof profile !== "object" || profile === null) return null;
  if (typeof (profile as { role?: unknown }).role !== "string") return null;
  return { token, profile: profile as Profile };
}

/**
 * One press of the sign-in button. Resolves with the message key to show, or null once the session
 * is set. Never rejects: every failure becomes one of the login texts.
 */
export async function handleSignIn(
  phone: string,
  password: string,
  deps: SignInDependencies,
): Promise<LoginErrorKey | null> {
  try {
    const signedInPhone = readMobileNumber(phone);
    if (signedInPhone === null) return LOGIN_ERROR_KEYS.phoneFormat;
    const answer = readLoginAnswer(await deps.login(signedInPhone, password));
    if (!answer) return LOGIN_ERROR_KEYS.generic;
    if (answer.profile.mustChangePassword === true) {
      // The server has issued a live token for a session we refuse; end it there instead of leaving it valid.
      deps.revokeToken(answer.token);
      return LOGIN_ERROR_KEYS.passwordChange;
    }
    if (!hasAcceptedRole(answer.profile)) {
      // The number and password were right (a supervisor's, say): saying they did not match would send
      // the person looking for a typo that is not there.
      deps.revokeToken(answer.token);
      return LOGIN_ERROR_KEYS.notAmbassador;
    }
    await deps.signIn(answer.token, answer.profile, signedInPhone);
    return null;
  } catch (error) {
    return error instanceof ApiError ? loginErrorKey(error) : LOGIN_ERROR_KEYS.generic;
  }
}
