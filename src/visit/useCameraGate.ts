import { useEffect, useState } from "react";
import { AppState } from "react-native";

import { runWithDisclosure } from "@/permissions/disclosureGate";
import { camera } from "@/platform/camera";

import { useMounted } from "./useMounted";

/**
 * The camera permission of a visit step, and the way to open its camera view: straight away once the
 * permission is known to be granted, otherwise through the disclosure and the system's question.
 *
 * `cameraGranted` is null until the camera service has answered; one that cannot say counts as refused,
 * so the step's way around the camera stays open. With `rereadOnResume`, a worker who grants the camera in
 * the system settings comes back to a screen that knows it.
 */
export function useCameraGate({ rereadOnResume = false }: { rereadOnResume?: boolean } = {}) {
  const [cameraOpen, setCameraOpen] = useState(false);
  const [cameraGranted, setCameraGranted] = useState<boolean | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    let live = true;
    const read = () =>
      void readGranted().then((granted) => {
        if (live) setCameraGranted(granted);
      });
    read();
    const subscription = rereadOnResume
      ? AppState.addEventListener("change", (state) => {
          if (state === "active") read();
        })
      : null;
    return () => {
      live = false;
      subscription?.remove();
    };
  }, [rereadOnResume]);

  /** Opens the camera, or calls onDenied when the worker or the system refused it. */
  async function openCamera(onDenied: () => void) {
    if (cameraGranted === true) {
      setCameraOpen(true);
      return;
    }
    let granted = false;
    try {
      const result = await runWithDisclosure("camera", () => camera.requestPermission());
      if (result.ok) granted = result.value.granted;
    } catch {
      granted = false;
    }
    if (!mounted.current) return;
    if (granted) {
      setCameraGranted(true);
      setCameraOpen(true);
    } else {
      onDenied();
    }
  }

  /** Asks again; whatever the answer, the status the camera service then reports decides. */
  async function askAgain() {
    try {
      await runWithDisclosure("camera", camera.requestPermission);
    } catch {
      // A failed request leaves the permission as it was.
    }
    const granted = await readGranted();
    if (mounted.current) setCameraGranted(granted);
  }

  return { cameraGranted, cameraOpen, openCamera, askAgain, closeCamera: () => setCameraOpen(false) };
}

/** A camera service that cannot say counts as not granted; opening then goes through the disclosure. */
async function readGranted(): Promise<boolean> {
  try {
    return (await camera.getPermission()).granted === true;
  } catch {
    return false;
  }
}
