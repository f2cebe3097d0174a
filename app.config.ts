import type { ConfigContext, ExpoConfig } from "expo/config";

import { version } from "./package.json";

// One config for the three builds. APP_VARIANT picks the variant (eas.json sets it per build profile);
// without it the build is the store release, as before the variants existed. The development and preview
// builds carry their own package id and name, so each installs beside the release on one phone.
const VARIANTS = {
  development: { package: "app.sevora.field.dev", name: "Sevora (dev)" },
  preview: { package: "app.sevora.field.preview", name: "Sevora (preview)" },
  production: { package: "app.sevora.field", name: "Sevora" },
} as const;
type Variant = keyof typeof VARIANTS;

function variantOf(value: string | undefined): Variant {
  if (value === undefined || value === "") return "production";
  if (value in VARIANTS) return value as Variant;
  throw new Error(`APP_VARIANT must be one of ${Object.keys(VARIANTS).join(", ")}; got "${value}".`);
}

const variant = variantOf(process.env.APP_VARIANT);
const { package: androidPackage, name } = VARIANTS[variant];
// Where the builds ask for updates over the air; a build made without it runs the code it was built with.
const updatesUrl = process.env.SEVORA_UPDATES_URL || undefined;
// The crash reporter's native build step (source maps upload) is wanted only by a build that reports.
const reportsCrashes = Boolean(process.env.EXPO_PUBLIC_SENTRY_DSN);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name,
  slug: "sevora",
  scheme: variant === "production" ? "sevora" : `sevora-${variant}`,
  // The version name is package.json's, the one place it is written.
  version,
  icon: "./assets/icon.png",
  orientation: "default",
  userInterfaceStyle: "light",
  backgroundColor: "#F7F8F8",
  primaryColor: "#0E7C6B",
  description:
    "Store visits for retail brand ambassadors: check in, work the activation checklist, verify the promotion space and log the shift, online or offline.",
  platforms: ["android", "web"],
  // An update reaches only builds whose native code it was made against; the fingerprint follows that
  // code (native packages, config plugins, this config) instead of a number someone must remember to bump.
  runtimeVersion: { policy: "fingerprint" },
  updates: {
    ...(updatesUrl ? { url: updatesUrl } : {}),
    enabled: updatesUrl !== undefined,
    // The app checks itself once the first screen is up (src/platform/updates/); a launch never waits
    // for the network, and the embedded code starts at once when nothing newer is stored.
    checkAutomatically: "NEVER",
    fallbackToCacheTimeout: 0,
  },
  extra: { variant },
  android: {
    package: androidPackage,
    // Local Gradle builds read this; EAS keeps the store's count itself (appVersionSource "remote").
    versionCode: 1,
    adaptiveIcon: {
      foregroundImage: "./assets/adaptive-icon-foreground.png",
      backgroundImage: "./assets/adaptive-icon-background.png",
      backgroundColor: "#0B6656",
    },
    permissions: [
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.INTERNET",
    ],
    blockedPermissions: [
      "android.permission.SYSTEM_ALERT_WINDOW",
      "android.permission.VIBRATE",
      "android.permission.READ_EXTERNAL_STORAGE",
      "android.permission.WRITE_EXTERNAL_STORAGE",
      "android.permission.RECORD_AUDIO",
      "android.permission.ACCESS_BACKGROUND_LOCATION",
    ],
  },
  web: {
    bundler: "metro",
    output: "single",
    favicon: "./assets/favicon.png",
    name,
    shortName: name,
    themeColor: "#0B6656",
    backgroundColor: "#F7F8F8",
  },
  plugins: [
    ["expo-router", { root: "./src/routes", asyncRoutes: { web: "production" } }],
    ["expo-secure-store", { configureAndroidBackup: true }],
    [
      "expo-camera",
      {
        cameraPermission:
          "Sevora uses the camera to take store proof and display photos and to scan the promotion space QR code.",
        recordAudioAndroid: false,
      },
    ],
    [
      "expo-location",
      {
        locationWhenInUsePermission:
          "Sevora uses your location once at check-in to confirm that you are at the assigned store.",
        isAndroidBackgroundLocationEnabled: false,
      },
    ],
    "expo-screen-orientation",
    [
      "expo-splash-screen",
      {
        image: "./assets/splash-icon.png",
        imageWidth: 200,
        resizeMode: "contain",
        backgroundColor: "#0B6656",
      },
    ],
    "expo-system-ui",
    "expo-background-task",
    ...(reportsCrashes ? ["@sentry/react-native"] : []),
  ],
});
