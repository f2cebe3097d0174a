import { createElement, useEffect, useRef } from "react";
import { View } from "react-native";

import type {
  CameraHandle,
  CameraPermission,
  CameraPermissionStatus,
  CameraPreviewProps,
  CameraService,
} from "./types";

export type FakeCamera = CameraService & {
  /** What `getPermission` reports; `requestPermission` changes it to `answerOnRequest`. */
  permission: CameraPermissionStatus;
  answerOnRequest: CameraPermissionStatus;
  /** Switch on to make the next calls of that kind reject, as a broken camera service would. */
  failPermissionRequests: boolean;
  failTakes: boolean;
  /** Take gives no address, as a camera that returned an empty result would. */
  takeGivesNothing: boolean;
  /** Latest props of each preview mounted now, in mount order; `emitQrCode` speaks to the last one. */
  mounted: { current: CameraPreviewProps }[];
  calls: { op: "getPermission" | "requestPermission" | "takePicture"; quality?: number }[];
  takenUris: string[];
  emitQrCode(data: string): void;
};

function permissionOf(status: CameraPermissionStatus): CameraPermission {
  return { status, granted: status === "granted", canAskAgain: status !== "denied" };
}

/** An in-memory camera: previews become ready at once and every picture gets a new file address. */
export function createFakeCamera(initial: CameraPermissionStatus = "undetermined"): FakeCamera {
  let taken = 0;
  const fake: FakeCamera = {
    permission: initial,
    answerOnRequest: "granted",
    failPermissionRequests: false,
    failTakes: false,
    takeGivesNothing: false,
    mounted: [],
    calls: [],
    takenUris: [],
    async getPermission() {
      fake.calls.push({ op: "getPermission" });
      return permissionOf(fake.permission);
    },
    async requestPermission() {
      fake.calls.push({ op: "requestPermission" });
      if (fake.failPermissionRequests) throw new Error("fake camera: permission request failed");
      fake.permission = fake.answerOnRequest;
      return permissionOf(fake.permission);
    },
    Preview: FakePreview,
    emitQrCode(data) {
      fake.mounted[fake.mounted.length - 1]?.current.onQrCode?.(data);
    },
  };

  const handle: CameraHandle = {
    async takePicture({ quality }) {
      fake.calls.push({ op: "takePicture", quality });
      if (fake.failTakes) throw new Error("fake camera: take failed");
      if (fake.takeGivesNothing) return null;
      taken += 1;
      const uri = `file:///fake-camera/photo-${taken}.jpg`;
      fake.takenUris.push(uri);
      return { uri };
    },
  };

  function FakePreview(props: CameraPreviewProps) {
    const latest = useRef(props);
    latest.current = props;
    useEffect(() => {
      const entry = latest;
      fake.mounted.push(entry);
      entry.current.onReady?.(handle);
      return () => {
        fake.mounted = fake.mounted.filter((mountedEntry) => mountedEntry !== entry);
      };
    }, []);
    return createElement(View, {
      testID: props.testID ?? "fake-camera-preview",
      accessibilityLabel: props.accessibilityLabel,
      style: props.style,
    });
  }

  return fake;
}
