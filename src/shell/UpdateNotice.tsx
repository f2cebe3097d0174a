import { useEffect } from "react";

import { useT } from "@/i18n/LanguageProvider";
import { showAlert as platformShowAlert, type ShowAlert } from "@/platform/alert";
import { serviceWorker as platformServiceWorker, type ServiceWorkerControl } from "@/platform/serviceWorker";

/**
 * Starts the web build's offline copy once per run and says so when this start is the first of a new
 * version. Renders nothing; the phone app has no such copy and hears "none".
 */
export function UpdateNotice({
  worker = platformServiceWorker,
  showAlert = platformShowAlert,
}: {
  worker?: ServiceWorkerControl;
  showAlert?: ShowAlert;
}) {
  const { t } = useT();
  useEffect(() => {
    let alive = true;
    void worker.start().then((outcome) => {
      if (alive && outcome === "updated") showAlert(t("common.updatedTitle"), t("common.updatedMessage"));
    });
    return () => {
      alive = false;
    };
    // Once per run: a change of language must not start the worker again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [worker, showAlert]);
  return null;
}
