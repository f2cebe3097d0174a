import { useCallback, useEffect, useState } from "react";

import { runWithDisclosure } from "@/permissions/disclosureGate";
import { location } from "@/platform/location";

import type { LocationState } from "./checkInRules";

/**
 * The worker's position for a check-in: asked once per opening, and again when the worker asks for it
 * (a fix taken at the door, or a poor accuracy, is worth taking again from inside the store).
 */
export function useVisitLocation(): { state: LocationState; locateAgain: () => void } {
  const [locationState, setLocationState] = useState<LocationState>({ kind: "locating" });
  const [round, setRound] = useState(0);

  // Once per opening and per "take location again", whether the task is known yet or not.
  useEffect(() => {
    let open = true;
    void (async () => {
      let granted: boolean;
      try {
        const result = await runWithDisclosure("location", () => location.requestForegroundPermission());
        granted = result.ok && result.value.status === "granted";
      } catch {
        // The request itself broke rather than answering: that is not a refusal by the worker.
        if (open) setLocationState({ kind: "error" });
        return;
      }
      if (!open) return;
      if (!granted) {
        setLocationState({ kind: "denied" });
        return;
      }
      try {
        const fix = await location.getCurrentPosition();
        if (open) setLocationState({ kind: "ready", fix });
      } catch {
        if (open) setLocationState({ kind: "error" });
      }
    })();
    return () => {
      open = false;
    };
  }, [round]);

  const locateAgain = useCallback(() => {
    setLocationState({ kind: "locating" });
    setRound((n) => n + 1);
  }, []);

  return { state: locationState, locateAgain };
}
