import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { BackHandler, Image, Pressable, StyleSheet, Text, View } from "react-native";

import { CameraPreview, type CameraFacing, type CameraHandle } from "@/platform/camera";
import { CAMERA_OUTLINE, CAMERA_TEXT, CameraBar } from "@/ui/CameraScrim";
import { c, radius, spacing } from "@/ui/theme";

import { PICTURE_QUALITY } from "./checkInRules";
import { useMounted } from "./useMounted";

type Props = {
  /** Prefix of every testID, so each screen's camera can be told apart. */
  testIDPrefix: string;
  /** The picture just taken and not yet confirmed, or null while the live preview shows. */
  captured: string | null;
  /** With `switchLens` the live view offers a switch between the rear and the front lens. */
  labels: { cancel: string; shutter: string; retake: string; use: string; switchLens?: string };
  onCancel(): void;
  onCaptured(uri: string): void;
  onRetake(): void;
  onUse(): void;
  /** Taking the picture threw; a result without an address is not a failure and is ignored. */
  onTakeFailed?(): void;
};

/**
 * The full-screen camera of a visit step: live preview with Cancel and shutter, then Retake or Use. The
 * controls sit on a dark scrim so they stay visible over any picture.
 */
export function PhotoCaptureView({
  testIDPrefix,
  captured,
  labels,
  onCancel,
  onCaptured,
  onRetake,
  onUse,
  onTakeFailed,
}: Props) {
  const handle = useRef<CameraHandle | null>(null);
  // The shutter stays disabled until the preview can take a picture, so an early tap is never lost.
  const [previewReady, setPreviewReady] = useState(false);
  // The rear lens by default; the worker may turn to the front one for a proof of presence.
  const [facing, setFacing] = useState<CameraFacing>("back");
  const taking = useRef(false);
  const mounted = useMounted();
  const onCancelRef = useRef(onCancel);
  useLayoutEffect(() => {
    onCancelRef.current = onCancel;
  });

  // The hardware back button closes the camera like Cancel instead of leaving the visit step.
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      onCancelRef.current();
      return true;
    });
    return () => subscription.remove();
  }, []);

  // A new preview mounts after Retake; the old one's readiness belongs to a preview that is gone.
  const [shownCapture, setShownCapture] = useState(captured);
  if (shownCapture !== captured) {
    setShownCapture(captured);
    if (captured !== null) setPreviewReady(false);
  }
  useEffect(() => {
    if (captured !== null) handle.current = null;
  }, [captured]);

  async function takePicture() {
    const camera = handle.current;
    if (!camera || taking.current) return;
    taking.current = true;
    try {
      const picture = await camera.takePicture({ quality: PICTURE_QUALITY });
      if (mounted.current && picture?.uri) onCaptured(picture.uri);
    } catch {
      if (mounted.current) onTakeFailed?.();
    } finally {
      taking.current = false;
    }
  }

  if (captured !== null) {
    return (
      <View style={styles.screen} testID={`${testIDPrefix}-view`}>
        <Image
          source={{ uri: captured }}
          style={StyleSheet.absoluteFill}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          testID={`${testIDPrefix}-captured`}
        />
        <CameraBar edge="bottom" style={styles.bottomBar}>
          <Pressable
            onPress={onRetake}
            accessibilityRole="button"
            accessibilityLabel={labels.retake}
            testID={`${testIDPrefix}-retake`}
            style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>{labels.retake}</Text>
          </Pressable>
          <Pressable
            onPress={onUse}
            accessibilityRole="button"
            accessibilityLabel={labels.use}
            testID={`${testIDPrefix}-use`}
            style={({ pressed }) => [styles.primaryButton, pressed && styles.pressed]}
          >
            <Text style={styles.primaryText}>{labels.use}</Text>
          </Pressable>
        </CameraBar>
      </View>
    );
  }

  const switchLens = () => {
    // The new lens mounts a new preview; until it reports ready the shutter waits.
    setPreviewReady(false);
    handle.current = null;
    setFacing((current) => (current === "back" ? "front" : "back"));
  };

  return (
    <View style={styles.screen} testID={`${testIDPrefix}-view`}>
      <CameraPreview
        key={facing}
        facing={facing}
        style={StyleSheet.absoluteFill}
        testID={`${testIDPrefix}-preview`}
        onReady={(ready) => {
          handle.current = ready;
          setPreviewReady(true);
        }}
      />
      <CameraBar edge="bottom" style={styles.bottomBar}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel={labels.cancel}
          testID={`${testIDPrefix}-cancel`}
          style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryText}>{labels.cancel}</Text>
        </Pressable>
        <Pressable
          onPress={takePicture}
          disabled={!previewReady}
          aria-disabled={!previewReady}
          accessibilityRole="button"
          accessibilityLabel={labels.shutter}
          testID={`${testIDPrefix}-shutter`}
          style={({ pressed }) => [styles.shutter, pressed && styles.pressed]}
        >
          <View style={styles.shutterInner} />
        </Pressable>
        {labels.switchLens !== undefined ? (
          <Pressable
            onPress={switchLens}
            accessibilityRole="button"
            accessibilityLabel={labels.switchLens}
            testID={`${testIDPrefix}-switch`}
            style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
          >
            <Text style={styles.secondaryText}>⟲</Text>
          </Pressable>
        ) : (
          <View style={styles.balance} />
        )}
      </CameraBar>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000000" },
  bottomBar: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    paddingTop: spacing.base,
    gap: spacing.base,
  },
  secondaryButton: {
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.full,
    borderWidth: 1,
    borderColor: CAMERA_OUTLINE,
    alignItems: "center",
    justifyContent: "center",
  },
  secondaryText: { color: CAMERA_TEXT, fontSize: 16, fontWeight: "600" },
  primaryButton: {
    minWidth: 96,
    minHeight: 48,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.full,
    backgroundColor: c.teal,
    alignItems: "center",
    justifyContent: "center",
  },
  primaryText: { color: c.onBrand, fontSize: 16, fontWeight: "700" },
  shutter: {
    width: 76,
    height: 76,
    borderRadius: 38,
    borderWidth: 4,
    borderColor: CAMERA_TEXT,
    alignItems: "center",
    justifyContent: "center",
  },
  shutterInner: { width: 60, height: 60, borderRadius: 30, backgroundColor: CAMERA_TEXT },
  balance: { minWidth: 96 },
  pressed: { opacity: 0.75 },
});
