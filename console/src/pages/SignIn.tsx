/*
 * Draws the sign-in form, posts the phone and password as a new session and hands the answer to
 * the parent through a callback. A failed request is turned into a catalogue key with optional
 * parameters, which is kept in state and translated only when drawn.
 */
import { useState, type FormEvent } from "react";

import { CONSOLE_ERROR_CODES, type ConsoleSessionAnswer } from "../../../src/protocol/console";
import { ConsoleError, failureText, request } from "../api";
import { Notice } from "../components";
import { useI18n } from "../i18n/I18n";
import type { MessageKey } from "../i18n/en";
import type { Params } from "../i18n/translate";

/** Why a sign-in was refused, in the catalogue's words; lockouts say when to try again if the server did. */
export function signInFailure(error: unknown): [MessageKey, Params?] {
  if (!(error instanceof ConsoleError)) return failureText(error);
  // Seconds round up so nobody is told to come back too early: 601 gives 11 minutes, 5 gives 1.
  // Zero or a missing value gives undefined, which selects the messages without a time.
  const minutes = error.retryAfterSeconds ? Math.max(1, Math.ceil(error.retryAfterSeconds / 60)) : undefined;
  // Codes are compared before statuses, because these two refusals can share status 403 and only
  // the code tells them apart.
  if (error.code === CONSOLE_ERROR_CODES.notASupervisor) return ["signIn.errorNotSupervisor"];
  if (error.code === CONSOLE_ERROR_CODES.passwordChangeRequired) return ["signIn.errorPasswordChange"];
  if (error.status === 423)
    return minutes ? ["signIn.errorLocked", { minutes }] : ["signIn.errorLockedNoTime"];
  if (error.status === 429)
    return minutes ? ["signIn.errorRateLimited", { minutes }] : ["signIn.errorRateLimitedNoTime"];
  // Both statuses get the same message, so a malformed request reads like wrong credentials.
  if (error.status === 401 || error.status === 400) return ["signIn.errorInvalid"];
  return failureText(error);
}

export function SignInPage({
  ended,
  onSignedIn,
}: {
  /**
   * Shows the "session ended" notice, but only until the form has a problem of its own to report.
   */
  ended: boolean;
  onSignedIn(answer: ConsoleSessionAnswer): void;
}) {
  const { t } = useI18n();
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<[MessageKey, Params?] | null>(null);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The phone is trimmed here and again when sent. The password is compared and sent exactly as
    // typed, since spaces may be part of it.
    if (phone.trim() === "" || password === "") {
      setProblem(["signIn.missing"]);
      return;
    }
    setBusy(true);
    setProblem(null);
    try {
      // After success the button stays disabled, as only the catch branch clears the busy flag. An
      // error thrown by the callback itself would also land in that branch.
      onSignedIn(await request<ConsoleSessionAnswer>("POST", "/session", { phone: phone.trim(), password }));
    } catch (error) {
      setProblem(signInFailure(error));
      setBusy(false);
    }
  };

  return (
    <section className="sign-in">
      <h1>{t("signIn.title")}</h1>
      <p>{t("signIn.intro")}</p>
      {ended && problem === null ? <Notice tone="info">{t("app.sessionEnded")}</Notice> : null}
      <form onSubmit={submit} noValidate className="form">
        <label htmlFor="sign-in-phone">{t("signIn.phone")}</label>
        <input
          id="sign-in-phone"
          name="phone"
          type="tel"
          inputMode="numeric"
          autoComplete="username"
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
          data-testid="console-sign-in-phone"
        />
        <label htmlFor="sign-in-password">{t("signIn.password")}</label>
        <input
          id="sign-in-password"
          name="password"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          data-testid="console-sign-in-password"
        />
        {problem ? (
          <p className="field-error" role="alert" data-testid="console-sign-in-error">
            {t(problem[0], problem[1])}
          </p>
        ) : null}
        <button type="submit" className="button primary" disabled={busy} data-testid="console-sign-in-submit">
          {busy ? t("signIn.submitting") : t("signIn.submit")}
        </button>
      </form>
    </section>
  );
}
