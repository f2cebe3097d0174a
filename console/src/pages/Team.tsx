/*
 * Lists the team's workers in a table and lets the user set a new password for one of them. The
 * page owns which worker is being reset and whose reset last succeeded, while the form below the
 * table owns the typed password and its errors. A successful save flows back through a callback
 * that closes the form, shows a notice and fetches the list again.
 */
import { useState, type FormEvent } from "react";

import {
  MIN_CONSOLE_PASSWORD_LENGTH,
  type ConsoleTeam,
  type ConsoleTeamMember,
} from "../../../src/protocol/console";
import { request } from "../api";
import { Failure, listOf, Loading, Notice, TableScroll, useResource } from "../components";
import { useI18n } from "../i18n/I18n";

export function TeamPage() {
  const { t, num, dateTime } = useI18n();
  const team = useResource("team", () => request<ConsoleTeam>("GET", "/team"));
  // The worker whose form is open, or null for none, so at most one form is open at a time.
  const [resetting, setResetting] = useState<ConsoleTeamMember | null>(null);
  // Keeps just the name, which is all the success notice needs after the form has closed.
  const [done, setDone] = useState<string | null>(null);
  // Gives an empty list while nothing has loaded. The "empty" text therefore also checks that data
  // is present, or it would appear during loading and after a failed first request.
  const workers = listOf(team.data?.workers);

  return (
    <section aria-labelledby="team-title">
      <h1 id="team-title">{t("team.title")}</h1>
      <p className="hint">{t("team.resetNote")}</p>
      {done ? <Notice tone="success">{t("team.resetDone", { name: done })}</Notice> : null}
      {team.error ? <Failure error={team.error} onRetry={() => void team.reload()} /> : null}
      {team.loading && !team.data ? <Loading /> : null}
      {team.data && workers.length === 0 ? <p>{t("team.empty")}</p> : null}
      {workers.length > 0 ? (
        <TableScroll label={t("team.table")}>
          <table className="table">
            <caption className="visually-hidden">{t("team.table")}</caption>
            <thead>
              <tr>
                <th scope="col">{t("team.name")}</th>
                <th scope="col">{t("team.phone")}</th>
                <th scope="col">{t("team.lastActivity")}</th>
                <th scope="col">{t("team.openVisits")}</th>
                <th scope="col">
                  <span className="visually-hidden">{t("team.reset")}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {workers.map((worker) => (
                <tr key={worker.id} data-testid={`console-worker-${worker.phone}`}>
                  <th scope="row">{worker.name}</th>
                  <td>{worker.phone}</td>
                  <td>{worker.lastActivityAt ? dateTime(worker.lastActivityAt) : t("team.never")}</td>
                  <td>{num(Number(worker.openVisits) || 0)}</td>
                  <td>
                    <button
                      type="button"
                      className="button secondary"
                      onClick={() => {
                        // Removes the notice of an earlier reset, so it is not read as the result
                        // of the one now starting.
                        setDone(null);
                        setResetting(worker);
                      }}
                      data-testid={`console-reset-${worker.phone}`}
                    >
                      {t("team.reset")}
                      <span className="visually-hidden">: {worker.name}</span>
                    </button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableScroll>
      ) : null}
      {resetting ? (
        <ResetForm
          key={resetting.id}
          worker={resetting}
          onClose={() => setResetting(null)}
          onDone={() => {
            // The handler still sees the worker from the render that created it, so the name stays
            // readable although the selection is cleared next. The reload is not awaited: the
            // notice appears at once and the table catches up later.
            setDone(resetting.name);
            setResetting(null);
            void team.reload();
          }}
        />
      ) : null}
    </section>
  );
}

/**
 * Asks for one worker's new password and saves it. The parent keys this form by worker id, so
 * picking another worker mounts a fresh form; without that key, a password typed for one person
 * would stay in the field for the next.
 */
function ResetForm({
  worker,
  onClose,
  onDone,
}: {
  worker: ConsoleTeamMember;
  onClose(): void;
  onDone(): void;
}) {
  const { t } = useI18n();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [tooShort, setTooShort] = useState(false);
  const [error, setError] = useState<unknown>(null);
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Counts the text as typed, without trimming. A password of exactly the minimum length passes;
    // a shorter one stops here and no request is sent.
    if (password.length < MIN_CONSOLE_PASSWORD_LENGTH) {
      setTooShort(true);
      return;
    }
    // Messages from the previous attempt are cleared before the new request, so an old error is
    // not shown beside a save in progress.
    setTooShort(false);
    setBusy(true);
    setError(null);
    try {
      await request("POST", `/team/${worker.id}/password`, { password });
      // The parent unmounts this form here, which is why the busy flag is not reset on success.
      onDone();
    } catch (failure) {
      // The typed password stays in the field, so the save can be repeated once the button is
      // enabled again.
      setError(failure);
      setBusy(false);
    }
  };
  return (
    <form className="form card" onSubmit={submit} noValidate aria-labelledby="reset-title">
      <h2 id="reset-title">{t("team.resetFor", { name: worker.name })}</h2>
      <p>{t("team.resetNote")}</p>
      <label htmlFor="reset-password">{t("team.newPassword", { name: worker.name })}</label>
      <input
        id="reset-password"
        type="text"
        autoComplete="new-password"
        spellCheck={false}
        value={password}
        aria-describedby="reset-password-hint"
        onChange={(event) => setPassword(event.target.value)}
        autoFocus
        data-testid="console-reset-password"
      />
      <p id="reset-password-hint" className="hint">
        {t("team.passwordHint", { min: MIN_CONSOLE_PASSWORD_LENGTH })}
      </p>
      {tooShort ? (
        <p className="field-error" role="alert">
          {t("team.tooShort", { min: MIN_CONSOLE_PASSWORD_LENGTH })}
        </p>
      ) : null}
      {error ? <Failure error={error} /> : null}
      <div className="actions">
        <button type="submit" className="button primary" disabled={busy} data-testid="console-reset-save">
          {busy ? t("team.saving") : t("team.save")}
        </button>
        <button type="button" className="button secondary" onClick={onClose}>
          {t("team.cancel")}
        </button>
      </div>
    </form>
  );
}
