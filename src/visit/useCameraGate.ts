import { useEffect, useRef, useState } from "react";

import { runWithDisclosure } from "@/permissions/disclosureGate";
import { camera } from "@/platform/camera";

/**
 * Whether a visit step's camera view is open, and the way to open it: straight away once the camera
 * permission is known to be granted, otherwise through the disclosure and the system's question.
 */
export function useCameraGate() {
  const [cameraOpen, setCameraOpen] = useState(false);
  const [cameraGranted, setCameraGranted] = useState<boolean | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let open = true;
    camera
      .getPermission()
      .then((permission) => {
        if (open) setCameraGranted(permission.granted);
      })
      .catch(() => {
        // Unknown stays unknown: opening then goes through the disclosure and asks.
      });
    return () => {
      open = false;
    };
  }, []);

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

  return { cameraOpen, openCamera, closeCamera: () => setCameraOpen(false) };
}
