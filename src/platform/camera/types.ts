import type { ComponentType } from "react";
import type { StyleProp, ViewStyle } from "react-native";

export type CameraPermissionStatus = "granted" | "denied" | "undetermined";

export type CameraPermission = {
  status: CameraPermissionStatus;
  granted: boolean;
  /** False once the system will no longer show its own prompt (denied for good). */
  canAskAgain: boolean;
};

/** Which lens a preview shows: the rear one unless the worker turned to face the camera. */
export type CameraFacing = "back" | "front";

export type CapturedPicture = {
  /** Address of the picture on the device (a file, or a data: address on the web). */
  uri: string;
};

/** What a ready preview offers; valid until that preview unmounts. */
export type CameraHandle = {
  /** Takes one picture at the given compression quality (0 to 1); null when the camera gave no address. */
  takePicture(options: { quality: number }): Promise<CapturedPicture | null>;
};

export type CameraPreviewProps = {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  /** The lens to show; the rear one when not given. */
  facing?: CameraFacing;
  /** Called once the live preview can take pictures. */
  onReady?: (handle: CameraHandle) => void;
  /**
   * Turns on code reading: the preview then reads QR codes, and nothing else, and reports each decoded
   * text every time it sees one (callers debounce). Without it the preview reads no codes at all.
   */
  onQrCode?: (data: string) => void;
  /** The camera could not start (no device, busy, blocked by the system). */
  onMountError?: (message: string) => void;
};

export type CameraService = {
  /** The current permission, without asking the worker. */
  getPermission(): Promise<CameraPermission>;
  /** Asks the system for the permission. Call only through the disclosure gate. */
  requestPermission(): Promise<CameraPermission>;
  /** A lens' live preview (the rear one by default), filling the style it is given. */
  Preview: ComponentType<CameraPreviewProps>;
};
