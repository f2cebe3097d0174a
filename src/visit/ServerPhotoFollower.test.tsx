/*
 * Follows one display photo from an offline capture to its server copy. Probe queues the photo and
 * points the visit at the phone's file, then the network comes back and the fake upload answers
 * with another uri. Probe never writes that uri itself, so the final text shows that something
 * mounted by renderWithProviders patched the visit.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";
import { Pressable, Text } from "react-native";

import { useVisits } from "@/campaigns/VisitsProvider";
import { createFakeNetworkStatus } from "@/platform/network/fake";
import { renderWithProviders } from "@/testing/renderWithProviders";
import { visitPastChecklist } from "@/testing/visits";

import { withActivationPhoto } from "./checklistRules";
import { useVisitActions } from "./useVisitActions";

const KEPT = "file:///kept/display.jpg";
const ON_SERVER = "/api/photos/display.jpg";

/** Takes the display photo as the checklist does: kept, handed to the outbox, shown from the phone. */
function Probe() {
  const { getVisit, patchVisit } = useVisits();
  const actions = useVisitActions();
  const visit = getVisit("t1");
  // "loading" means no visit yet and "none" a visit without the photo, so waiting for "none"
  // ensures the press finds a visit.
  const shown =
    visit === undefined
      ? "loading"
      : (visit.uploadedPhotos.find((p) => p.type === "after_display")?.uri ?? "none");
  return (
    <Pressable
      testID="take"
      onPress={async () => {
        if (!visit) return;
        const outcome = await actions.addPhoto(visit, "after_display", { uri: KEPT });
        // The visit points at the phone's file only once the outbox holds the photo.
        if (outcome.kind === "queued")
          patchVisit("t1", {
            uploadedPhotos: withActivationPhoto(visit.uploadedPhotos, KEPT, "2026-12-25T06:00:00.000Z"),
          });
      }}
    >
      <Text testID="shown">{shown}</Text>
    </Pressable>
  );
}

test("a queued display photo, once the server has it, is shown from the server's copy", async () => {
  const network = createFakeNetworkStatus(false);
  renderWithProviders(<Probe />, {
    session: {},
    network,
    answers: {
      getVisits: async () => [visitPastChecklist({ uploadedPhotos: [] })],
      uploadPhoto: async () => ({
        ok: true,
        status: 200,
        data: { success: true, photo: { type: "after_display", uri: ON_SERVER } },
        bodyText: "",
      }),
    },
  });
  await screen.findByText("none");
  fireEvent.press(screen.getByTestId("take"));
  // Seen before the network returns, which proves the local uri was really shown first.
  await screen.findByText(KEPT);
  network.report(true);
  await waitFor(() => expect(screen.getByTestId("shown")).toHaveTextContent(ON_SERVER));
});
