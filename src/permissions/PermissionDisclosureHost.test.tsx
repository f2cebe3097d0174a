/*
 * Runs the real host, dialog and shared gate together, with just the language hook replaced. A
 * test asks through runWithDisclosure, which reaches the mounted host's queue and draws the
 * dialog; a press then settles the promise the test kept. Stored acknowledgements live in one fake
 * key-value store, so a test that expects a dialog needs its kind to be unacknowledged when it
 * starts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { useState, type Context, type ReactNode } from "react";
import { Modal, Pressable, Text } from "react-native";

import { disclosureEn, disclosureNe } from "./copy";
import * as copyHook from "./useDisclosureCopy";
import { runWithDisclosure } from "./disclosureGate";
import { PermissionDisclosureHost } from "./PermissionDisclosureHost";
import { fakeKeyValueStore } from "@/testing/platformFakes";

type Lang = "en" | "np";

// The dialog follows the language through this hook; here the language is a context the test switches.
jest.mock("./useDisclosureCopy", () => {
  // Jest lifts this mock above the imports, so the factory cannot use the file's own imports and
  // loads React and the copy module itself. The copy tables are the real ones, which lets the
  // tests compare against disclosureEn and disclosureNe.
  const React = jest.requireActual<typeof import("react")>("react");
  const { disclosureCopyFor } = jest.requireActual<typeof import("./copy")>("./copy");
  const LangContext = React.createContext<Lang>("en");
  function useDisclosureCopy() {
    return disclosureCopyFor(React.useContext(LangContext));
  }
  return { LangContext, useDisclosureCopy };
});
/**
 * The real module's type does not know LangContext, as it exists just in the mock above; hence the
 * cast through unknown.
 */
const { LangContext } = copyHook as unknown as { LangContext: Context<Lang> };

/**
 * Children arrive as a ready element, so a language change redraws the components that read the
 * context and not the whole tree. A dialog that failed to read its copy through the hook would
 * keep the old texts.
 */
function Languages({ children }: { children: ReactNode }) {
  const [lang, setLang] = useState<Lang>("en");
  return (
    <LangContext.Provider value={lang}>
      {children}
      <Pressable testID="switch-to-np" onPress={() => setLang("np")}>
        <Text>np</Text>
      </Pressable>
    </LangContext.Provider>
  );
}

/**
 * Turning showHost off unmounts the host alone, while the language wrapper around it stays
 * mounted.
 */
function App({ showHost = true }: { showHost?: boolean }) {
  return <Languages>{showHost ? <PermissionDisclosureHost /> : null}</Languages>;
}

/**
 * A function rather than a value, so that each call looks at the current screen; it throws when no
 * dialog is shown.
 */
const title = () => screen.getByTestId("disclosure-title");

describe("PermissionDisclosureHost", () => {
  test("first use shows the explanation; Allow stores the moment and then the system is asked", async () => {
    render(<App />);
    const systemRequest = jest.fn(async () => ({ status: "granted" }));
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise is kept and not awaited here: it settles after a button press, so waiting for
      // it inside act would hang. The async act gives the gate time to read the store and the host
      // time to draw.
      result = runWithDisclosure("location", systemRequest);
    });
    expect(title()).toHaveTextContent(disclosureEn["disclosure.location.title"]);
    expect(screen.getByTestId("disclosure-body")).toHaveTextContent(disclosureEn["disclosure.location.body"]);
    expect(systemRequest).not.toHaveBeenCalled();

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Allow" })));
    await expect(result).resolves.toEqual({ ok: true, value: { status: "granted" } });
    expect(systemRequest).toHaveBeenCalledTimes(1);
    // The stored value must have the form of a UTC ISO time with milliseconds, under a key that
    // ends in the kind.
    expect(await fakeKeyValueStore.getItem("@sevora/permission-disclosure:location")).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/,
    );
    expect(screen.queryByTestId("disclosure-dialog")).toBeNull();

    // Acknowledged: the next request goes straight to the system.
    await act(async () => {
      // Awaiting inside act works this time because no answer is needed; if the dialog came up
      // again, this would not finish.
      await runWithDisclosure("location", systemRequest);
    });
    expect(screen.queryByTestId("disclosure-dialog")).toBeNull();
    expect(systemRequest).toHaveBeenCalledTimes(2);
  });

  test("location then camera queue in one host and are answered one after the other", async () => {
    render(<App />);
    let location: Promise<unknown> = Promise.resolve();
    let camera: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // Both requests start before either is answered, so the host holds two questions, and the
      // order of these calls sets the order on screen.
      location = runWithDisclosure("location", async () => "location asked");
      camera = runWithDisclosure("camera", async () => "camera asked");
    });
    expect(title()).toHaveTextContent(disclosureEn["disclosure.location.title"]);
    // This button belongs to the location question. Both presses share one act, so there is no
    // redraw between them and the second runs the same handler: by then camera heads the queue,
    // the handler still carries location, and the host drops the press.
    const allow = screen.getByTestId("disclosure-allow");
    await act(async () => {
      fireEvent.press(allow);
      // A second tap on the same button before the redraw must not answer the camera question unseen.
      fireEvent.press(allow);
    });
    await expect(location).resolves.toEqual({ ok: true, value: "location asked" });
    expect(title()).toHaveTextContent(disclosureEn["disclosure.camera.title"]);

    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Not now" })));
    await expect(camera).resolves.toEqual({ ok: false, reason: "disclosure_declined" });
    // A declined question leaves no record, so camera would be asked about again.
    expect(await fakeKeyValueStore.getItem("@sevora/permission-disclosure:camera")).toBeNull();
    expect(screen.queryByTestId("disclosure-dialog")).toBeNull();
  });

  test("the system back request answers Not now", async () => {
    render(<App />);
    let result: Promise<unknown> = Promise.resolve();
    await act(async () => {
      result = runWithDisclosure("camera", async () => "asked");
    });
    // Calls the modal's own handler directly, standing in for the platform's back request.
    await act(async () => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    await expect(result).resolves.toEqual({ ok: false, reason: "disclosure_declined" });
  });

  test("a host that goes away answers every question it held with Not now, in order", async () => {
    const view = render(<App />);
    const answered: string[] = [];
    await act(async () => {
      void runWithDisclosure("location", async () => null).then((r) => answered.push(`location ${r.ok}`));
      void runWithDisclosure("camera", async () => null).then((r) => answered.push(`camera ${r.ok}`));
    });
    // Unmounting runs the host's cleanup, which first withdraws its presenter and then answers the
    // queue from the front. Collecting the results in one array shows the order as well as the
    // answers.
    await act(async () => view.rerender(<App showHost={false} />));
    expect(answered).toEqual(["location false", "camera false"]);

    // With the host gone, an unacknowledged kind has nobody to ask.
    await expect(runWithDisclosure("camera", async () => null)).resolves.toEqual({
      ok: false,
      reason: "disclosure_unavailable",
    });
  });

  test("switching the language while the dialog is open changes its texts at once", async () => {
    render(<App />);
    await act(async () => {
      void runWithDisclosure("camera", async () => null);
    });
    expect(title()).toHaveTextContent(disclosureEn["disclosure.camera.title"]);
    // The question stays open across the switch; the same dialog takes its title, button and hint
    // from the other table.
    await act(async () => fireEvent.press(screen.getByTestId("switch-to-np")));
    expect(title()).toHaveTextContent(disclosureNe["disclosure.camera.title"]);
    expect(screen.getByRole("button", { name: disclosureNe["disclosure.allow"] })).toBeTruthy();
    expect(screen.getByText(disclosureNe["disclosure.settingsHint"])).toBeTruthy();
  });
});
