import { useState } from "react";

import { useCameraGate } from "./useCameraGate";
import { useScrollBackTo } from "./useScrollBackTo";

/**
 * A visit step with a photo card: the camera view that replaces its form, the picture taken and not yet
 * confirmed, and the way back to the card the worker left from.
 */
export function usePhotoStep() {
  const { cameraOpen, openCamera, closeCamera: hideCamera } = useCameraGate();
  const { scrollRef, onTargetLayout, returnToTarget } = useScrollBackTo();
  const [captured, setCaptured] = useState<string | null>(null);

  function closeCamera() {
    setCaptured(null);
    hideCamera();
    // Back from the camera, the worker picks up at the photo card, not at the top of the form.
    returnToTarget();
  }

  return {
    cameraOpen,
    openCamera,
    closeCamera,
    captured,
    formScrollRef: scrollRef,
    onPhotoCardLayout: onTargetLayout,
    /** What the camera view needs from the step, apart from its labels and what Use does. */
    captureProps: {
      captured,
      onCancel: closeCamera,
      onCaptured: setCaptured,
      onRetake: () => setCaptured(null),
    },
  };
}
