/*
 * Keeps the console's session state and decides from it what the page shows. On mount the server
 * is asked about the session, and its answer leads to the signed-in pages, the sign-in form or a
 * failure with a retry. The CSRF token lives in the api module rather than in React state, so each
 * change into or out of a session updates it before the state. Once signed in, the address picks
 * the page and supplies its search text, while the surrounding frame stays mounted through every
 * state.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { ConsoleSessionAnswer, ConsoleSupervisor } from "../../src/protocol/console";
import { ConsoleError, onSessionEnded, request, setCsrfToken } from "./api";
import { Failure, Loading, PageBoundary } from "./components";
import { useI18n } from "./i18n/I18n";
import { LANGUAGES } from "./i18n/translate";
import { AssignPage } from "./pages/Assign";
import { ExportPage } from "./pages/Export";
import { SignInPage } from "./pages/SignIn";
import { TeamPage } from "./pages/Team";
import { VisitPage } from "./pages/Visit";
import { VisitsPage } from "./pages/Visits";
import { href, Link, routeOf, useLocation, type Route } from "./router";
import { SessionContext } from "./session";

/**
 * The supervisor exists only in the signed-in state, so nothing can read one without a session.
 * `ended` is true only when the session-ended handler fired; a deliberate sign-out and a first
 * check that finds no session both leave it false.
 */
type State =
  | { kind: "checking" }
  | { kind: "failed"; error: unknown }
  | { kind: "signedOut"; ended: boolean }
  | { kind: "signedIn"; supervisor: ConsoleSupervisor };

export function App() {
  const [state, setState] = useState<State>({ kind: "checking" });

  // Shared by the first check and the sign-in form. The token is set before the state, because the
  // state change mounts pages whose requests may need it. The empty dependency list keeps this
  // function, and so `confirm`, the same between renders; otherwise the mount effect would ask the
  // server again.
  const signedIn = useCallback((answer: ConsoleSessionAnswer) => {
    setCsrfToken(answer.csrfToken);
    setState({ kind: "signedIn", supervisor: answer.supervisor });
  }, []);

  // Asks the server whether the cookie still holds a session; the state changes only once it answers.
  const confirm = useCallback(
    () =>
      request<ConsoleSessionAnswer>("GET", "/session").then(signedIn, (error: unknown) => {
        // A 401 is a definite answer: no session. Any other error, such as a 500, says nothing
        // about the cookie, so it offers a retry instead of the sign-in form.
        if (error instanceof ConsoleError && error.status === 401)
          setState({ kind: "signedOut", ended: false });
        else setState({ kind: "failed", error });
      }),
    [signedIn],
  );
  // Goes back to `checking` first, since `confirm` leaves the state alone until the answer and the
  // old failure would stay on screen.
  const retry = () => {
    setState({ kind: "checking" });
    void confirm();
  };

  useEffect(() => {
    void confirm();
    onSessionEnded(() => {
      setCsrfToken(null);
      setState({ kind: "signedOut", ended: true });
    });
    // Passing null withdraws the handler, which would otherwise set the state of an unmounted App.
    return () => onSessionEnded(null);
  }, [confirm]);

  const signOut = useCallback(async () => {
    try {
      await request("DELETE", "/session");
    } catch {
      // Signed out on this page either way; the cookie ends with its session on the server.
    }
    // Cleared after the request has settled, so the token is still set while the DELETE is being
    // sent.
    setCsrfToken(null);
    setState({ kind: "signedOut", ended: false });
  }, []);

  return (
    <Frame supervisor={state.kind === "signedIn" ? state.supervisor : null} onSignOut={signOut}>
      {state.kind === "checking" ? <Loading /> : null}
      {state.kind === "failed" ? <Failure error={state.error} onRetry={retry} /> : null}
      {state.kind === "signedOut" ? <SignInPage ended={state.ended} onSignedIn={signedIn} /> : null}
      {state.kind === "signedIn" ? (
        <SessionContext.Provider value={{ supervisor: state.supervisor, signOut }}>
          <Pages />
        </SessionContext.Provider>
      ) : null}
    </Frame>
  );
}

function Pages() {
  const { pathname, search } = useLocation();
  const route = routeOf(pathname);
  // A new page takes the keyboard focus to its content, as a page load would; the first one leaves it be.
  const shown = useRef(pathname);
  // Depends on the path alone: a change of the search text, as when filtering a list, leaves the
  // focus where it is.
  useEffect(() => {
    if (shown.current === pathname) return;
    shown.current = pathname;
    document.getElementById("main")?.focus();
  }, [pathname]);
  // Each page starts fresh when the address names another one.
  const key = route.page === "visit" ? `visit-${route.id}` : route.page;
  // A changed key remounts the boundary and the page, dropping their state: going from visit 7 to
  // visit 8 turns `visit-7` into `visit-8`. A new search text keeps the key, so the mounted page
  // just receives another prop.
  return (
    <PageBoundary key={key}>
      <Page route={route} search={search} />
    </PageBoundary>
  );
}

function Page({ route, search }: { route: Route; search: string }) {
  const { t } = useI18n();
  switch (route.page) {
    case "visits":
      return <VisitsPage search={search} />;
    case "visit":
      return <VisitPage id={route.id} />;
    case "assign":
      return <AssignPage />;
    case "team":
      return <TeamPage />;
    case "export":
      return <ExportPage search={search} />;
    default:
      return (
        <section>
          <h1>{t("app.errorNotFound")}</h1>
          <p>
            <Link href={href("/")}>{t("visit.back")}</Link>
          </p>
        </section>
      );
  }
}

/**
 * `page` is compared with the current route to mark the link and also serves as the list key, so
 * it must be unique here.
 */
const NAV: {
  path: string;
  page: Route["page"];
  key: "nav.visits" | "nav.assign" | "nav.team" | "nav.export";
}[] = [
  { path: "/", page: "visits", key: "nav.visits" },
  { path: "/assign", page: "assign", key: "nav.assign" },
  { path: "/team", page: "team", key: "nav.team" },
  { path: "/export", page: "export", key: "nav.export" },
];

function Frame({
  supervisor,
  onSignOut,
  children,
}: {
  /**
   * Null in every state but signed-in; the name, sign-out button and navigation are then left out,
   * while the language choice stays.
   */
  supervisor: ConsoleSupervisor | null;
  onSignOut(): void;
  children: React.ReactNode;
}) {
  const { t, lang, setLang } = useI18n();
  const { pathname, search } = useLocation();
  // A single visit has no link of its own, so it marks the visits link as current. The export link
  // takes over the search text only from the visits list: from `/?a=1` it carries `?a=1`, from the
  // team page nothing.
  const current = routeOf(pathname).page;
  return (
    <>
      <a className="skip-link" href="#main">
        {t("app.skipToContent")}
      </a>
      <header className="header">
        <div className="header-row">
          <span className="brand">{t("app.title")}</span>
          <div className="header-tools">
            <div className="language" role="group" aria-label={t("language.label")}>
              {LANGUAGES.map((option) => (
                <button
                  key={option.lang}
                  type="button"
                  lang={option.lang}
                  className="language-option"
                  aria-pressed={lang === option.lang}
                  onClick={() => setLang(option.lang)}
                  data-testid={`console-language-${option.lang}`}
                >
                  {option.label}
                </button>
              ))}
            </div>
            {supervisor ? (
              <>
                <span className="who">{t("nav.signedInAs", { name: supervisor.name })}</span>
                <button
                  type="button"
                  className="button on-brand"
                  onClick={onSignOut}
                  data-testid="console-sign-out"
                >
                  {t("nav.signOut")}
                </button>
              </>
            ) : null}
          </div>
        </div>
        {supervisor ? (
          <nav aria-label={t("nav.label")}>
            <ul className="nav">
              {NAV.map((item) => (
                <li key={item.page}>
                  <Link
                    href={href(item.path, item.page === "export" && current === "visits" ? search : "")}
                    aria-current={
                      current === item.page || (item.page === "visits" && current === "visit")
                        ? "page"
                        : undefined
                    }
                  >
                    {t(item.key)}
                  </Link>
                </li>
              ))}
            </ul>
          </nav>
        ) : null}
      </header>
      <main id="main" tabIndex={-1}>
        {children}
      </main>
    </>
  );
}
