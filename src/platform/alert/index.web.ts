import type { ShowAlert } from "./types";

export type { AlertButton, ShowAlert } from "./types";

// React Native's Alert does nothing in a browser. The browser's own dialogs are the nearest honest
// form: a notice becomes window.alert, a question window.confirm, where OK runs the last button that
// is not "cancel" (the action by convention) and Cancel runs the cancel button.
export const showAlert: ShowAlert = (title, message, buttons = []) => {
  const text = message ? `${title}\n\n${message}` : title;
  const cancel = buttons.find((b) => b.style === "cancel");
  const actions = buttons.filter((b) => b.style !== "cancel");
  if (actions.length === 0 || buttons.length === 1) {
    window.alert(text);
    (actions[0] ?? cancel)?.onPress?.();
    return;
  }
  if (window.confirm(text)) actions[actions.length - 1].onPress?.();
  else cancel?.onPress?.();
};
