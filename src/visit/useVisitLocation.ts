import { useEffect, useState } from "react";

import { runWithDisclosure } from "@/permissions/disclosureGate";
import { location } from "@/platform/location";

import type { LocationState } from "./checkInRules";

/** The worker's position for a check-in: asked once per opening; there is no retry on this screen. */
export function useVisitLocation(): LocationState {
  const [locationState, setLocationState] = useState<LocationState>({ kind: "locating" });

  // Once per opening, whether the task is known yet or not.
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
  }, []);

  return locationState;
}
