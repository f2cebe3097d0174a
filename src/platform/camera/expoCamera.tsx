/*
 * Implements the camera contract on expo-camera. Permission responses are reduced to the
 * contract's fields, and the preview wraps CameraView, passing a handle to `onReady` once the
 * camera reports ready. The handle reaches the view through a ref, so after an unmount it gives
 * null instead of a picture.
 */
import { Camera, CameraView, type BarcodeScanningResult, type PermissionResponse } from "expo-camera";
import { useCallback, useMemo, useRef } from "react";

import type { CameraHandle, CameraPermission, CameraPreviewProps, CameraService } from "./types";

function toPermission(response: PermissionResponse): CameraPermission {
  const status =
    response.status === "granted" || response.status === "denied" ? response.status : "undetermined";
  // Missing values lean opposite ways: `granted` needs an explicit true, while `canAskAgain` is
  // false only on an explicit false.
  return { status, granted: response.granted === true, canAskAgain: response.canAskAgain !== false };
}

const QR_ONLY = { barcodeTypes: ["qr" as const] };
/**
 * The 30th failure is thrown without a pause, so a camera that stays unready is given 29 pauses of
 * 100 ms, about 2.9 seconds plus the calls themselves.
 */
const NOT_READY_ATTEMPTS = 30;
const NOT_READY_PAUSE_MS = 100;

function ExpoCameraPreview({
  style,
  testID,
  accessibilityLabel,
  facing = "back",
  onReady,
  onQrCode,
  onMountError,
}: CameraPreviewProps) {
  const viewRef = useRef<CameraView>(null);
  const handle = useMemo<CameraHandle>(
    () => ({
      async takePicture({ quality }) {
        for (let attempt = 1; ; attempt++) {
          // Read again on each attempt, because the preview may unmount during a pause.
          const view = viewRef.current;
          if (!view) return null;
          try {
            const picture = await view.takePictureAsync({ quality });
            return picture && typeof picture.uri === "string" && picture.uri !== ""
              ? { uri: picture.uri }
              : null;
          } catch (error) {
            // The browser preview reports ready when its stream starts, a moment before the first frame.
            const notReady = (error as { code?: unknown } | null)?.code === "ERR_CAMERA_NOT_READY";
            // Any other error is thrown at once; only "not ready" is worth waiting for.
            if (!notReady || attempt >= NOT_READY_ATTEMPTS) throw error;
            await new Promise((resolve) => setTimeout(resolve, NOT_READY_PAUSE_MS));
          }
        }
      },
    }),
    [],
  );
  const handleScan = useCallback(
    (result: BarcodeScanningResult) => {
      if (typeof result.data === "string") onQrCode?.(result.data);
    },
    [onQrCode],
  );
  return (
    <CameraView
      ref={viewRef}
      style={style}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      facing={facing}
      mode="picture"
      mute
      onCameraReady={() => onReady?.(handle)}
      onMountError={(event) => onMountError?.(event.message)}
      barcodeScannerSettings={onQrCode ? QR_ONLY : undefined}
      onBarcodeScanned={onQrCode ? handleScan : undefined}
    />
  );
}

export const expoCameraService = {
  getPermission: async () => toPermission(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => toPermission(await Camera.requestCameraPermissionsAsync()),
  Preview: ExpoCameraPreview,
} satisfies CameraService;
