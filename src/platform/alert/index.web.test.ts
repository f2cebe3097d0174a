/*
 * Runs the browser version of showAlert against replaced window dialogs, checking the text shown
 * and the button that runs. The dialogs log into `shown`, which is emptied before each test.
 */
import { showAlert } from "./index.web";

describe("web alerts", () => {
  let confirmAnswer = true;
  const shown: string[] = [];
  beforeEach(() => {
    shown.length = 0;
    window.alert = (text?: string) => void shown.push(`alert:${text}`);
    window.confirm = (text?: string) => {
      shown.push(`confirm:${text}`);
      return confirmAnswer;
    };
  });

  test.each([
    [true, "logout"],
    [false, "cancel"],
  ])("a question answered %s runs %s", (answer, expected) => {
    // The confirm replacement reads this variable when it is called, so setting it after
    // beforeEach still takes effect.
    confirmAnswer = answer;
    const ran: string[] = [];
    showAlert("Log out", "Sure?", [
      { text: "Cancel", style: "cancel", onPress: () => ran.push("cancel") },
      { text: "Log out", style: "destructive", onPress: () => ran.push("logout") },
    ]);
    expect(shown).toEqual(["confirm:Log out\n\nSure?"]);
    expect(ran).toEqual([expected]);
  });

  test("a notice with one button is acknowledged and then runs that button", () => {
    const ran: string[] = [];
    showAlert("Something went wrong", undefined, [{ text: "OK", onPress: () => ran.push("ok") }]);
    // Without a message the text is the title alone, with no blank line after it.
    expect(shown).toEqual(["alert:Something went wrong"]);
    expect(ran).toEqual(["ok"]);
  });
});
