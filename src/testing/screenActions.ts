/** Presses and the hardware back button as a screen test drives them. */
import { act, fireEvent, screen } from "expo-router/testing-library";
import { BackHandler } from "react-native";

/**
 * Waits for the control outside act, which holds back redraws while its callback runs, then presses it.
 * The handler's own promise is not awaited, so work the test holds back (a pending upload) cannot stall it.
 */
export async function press(testID: string) {
  const control = await screen.findByTestId(testID);
  await act(async () => {
    fireEvent.press(control);
  });
}

let backSpy: jest.SpyInstance | null = null;

/**
 * Catches the screen's hardware-back listeners; `press()` calls the latest one, as Android does, and
 * gives what it answered. Undo it in the file's afterEach with `releaseHardwareBack` (restoring every
 * mock instead would also strip the Jest setup's storage mocks of their behaviour).
 */
export function captureHardwareBack() {
  const handlers: (() => boolean | null | undefined)[] = [];
  backSpy = jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
    handlers.push(handler);
    return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
  });
  return {
    press(): boolean | null | undefined {
      let handled: boolean | null | undefined;
      act(() => {
        handled = handlers[handlers.length - 1]();
      });
      return handled;
    },
  };
}

export function releaseHardwareBack() {
  backSpy?.mockRestore();
  backSpy = null;
}
