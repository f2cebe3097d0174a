/*
 * Starts the console: sets the theme on the document element before React first renders, then
 * mounts `App` inside the language provider.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

import { App } from "./App";
import { I18nProvider } from "./i18n/I18n";
import "./styles.css";
import { applyTheme } from "./theme";

applyTheme(document.documentElement);
const root = document.getElementById("root");
if (root === null) throw new Error("the console's page has no #root element");
createRoot(root).render(
  <StrictMode>
    <I18nProvider>
      <App />
    </I18nProvider>
  </StrictMode>,
);
