import { act, render, screen } from "@testing-library/react-native";
import { Suspense } from "react";
import { Text } from "react-native";

import { deferred } from "@/testing/deferred";

import { lazyStep } from "./stepScreens.web";

// The release build of the web app fetches the visit steps on first use. The router loads each route's
// module lazily itself and needs a plain component from it: a lazy one inside fails only there.
describe("a visit step fetched on first use", () => {
  test("is a plain component that shows the step once its chunk has come", async () => {
    const chunk = deferred<Record<string, unknown>>();
    const Step = lazyStep("CheckInScreen", () => chunk.promise);
    expect(typeof Step).toBe("function");
    render(
      <Suspense fallback={<Text>loading</Text>}>
        <Step />
      </Suspense>,
    );
    const shown = () => JSON.stringify(screen.toJSON());
    expect(shown()).toContain("loading");
    await act(async () => chunk.resolve({ CheckInScreen: () => <Text>check-in step</Text> }));
    // Read from the rendered tree: the queries trip over the fallback the boundary has just dropped.
    expect(shown()).toContain("check-in step");
    expect(shown()).not.toContain("loading");
  });
});
