/**
 * The Android permissions of the built app: exactly what the app uses, as the resolved app config and
 * the manifests of the native libraries that are merged into it declare them.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(__dirname, "../..");

type ManifestPermission = { $: Record<string, string> };
type IntrospectedConfig = {
  plugins?: (string | [string, Record<string, unknown>])[];
  _internal: { modResults: { android: { manifest: { manifest: Record<string, unknown> } } } };
};

const RUNTIME_PERMISSIONS = [
  "android.permission.ACCESS_COARSE_LOCATION",
  "android.permission.ACCESS_FINE_LOCATION",
  "android.permission.CAMERA",
];
// Install-time permissions that ask the worker nothing: the server connection and the network-status
// service (NetInfo reads the connection and Wi-Fi state to report whether the device is connected).
const NORMAL_PERMISSIONS = [
  "android.permission.INTERNET",
  "android.permission.ACCESS_NETWORK_STATE",
  "android.permission.ACCESS_WIFI_STATE",
];

let config: IntrospectedConfig;

beforeAll(() => {
  const output = execFileSync("npx", ["expo", "config", "--type", "introspect", "--json"], {
    cwd: ROOT,
    encoding: "utf8",
    env: { ...process.env, EXPO_NO_TELEMETRY: "1" },
    maxBuffer: 64 * 1024 * 1024,
  });
  config = JSON.parse(output) as IntrospectedConfig;
}, 120_000);

function manifestPermissions(): ManifestPermission[] {
  const manifest = config._internal.modResults.android.manifest.manifest;
  return Object.entries(manifest)
    .filter(([tag]) => tag.startsWith("uses-permission"))
    .flatMap(([, entries]) => entries as ManifestPermission[]);
}

function removedPermissions(): Set<string> {
  return new Set(
    manifestPermissions()
      .filter((entry) => entry.$["tools:node"] === "remove")
      .map((entry) => entry.$["android:name"]),
  );
}

/** Permissions that the native libraries' own manifests bring in when the build merges them. */
function libraryPermissions(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  const modules = path.join(ROOT, "node_modules");
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith("@") ? readdirSync(path.join(modules, name)).map((inner) => `${name}/${inner}`) : [name],
  );
  for (const name of packages) {
    const manifest = path.join(modules, name, "android", "src", "main", "AndroidManifest.xml");
    if (!existsSync(manifest)) continue;
    const text = readFileSync(manifest, "utf8").replace(/<!--[\s\S]*?-->/g, "");
    for (const match of text.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="([^"]+)"/g)) {
      found.set(match[1], [...(found.get(match[1]) ?? []), name]);
    }
  }
  return found;
}

function effectivePermissions(): string[] {
  const removed = removedPermissions();
  const declared = manifestPermissions()
    .filter((entry) => entry.$["tools:node"] !== "remove")
    .map((entry) => entry.$["android:name"]);
  const merged = [...declared, ...libraryPermissions().keys()];
  return [...new Set(merged)].filter((name) => !removed.has(name)).sort();
}

function pluginOptions(name: string): Record<string, unknown> | undefined {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : undefined;
}

describe("Android permissions of the app", () => {
  test("the only permissions that ask the worker are foreground location and camera", () => {
    const asking = effectivePermissions().filter((name) => !NORMAL_PERMISSIONS.includes(name));
    expect(asking).toEqual(RUNTIME_PERMISSIONS);
  });

  test("nothing else reaches the merged manifest", () => {
    const unexpected = effectivePermissions().filter(
      (name) => !RUNTIME_PERMISSIONS.includes(name) && !NORMAL_PERMISSIONS.includes(name),
    );
    expect(unexpected).toEqual([]);
  });

  // The disclosures promise no background location and no audio: a library that asks for them later
  // must be stopped at the merge, not trusted to stay quiet.
  test.each(["android.permission.RECORD_AUDIO", "android.permission.ACCESS_BACKGROUND_LOCATION"])(
    "%s is removed from the merged manifest",
    (name) => {
      expect(removedPermissions().has(name)).toBe(true);
    },
  );

  test("the camera and location plugins carry their explanations and ask for nothing more", () => {
    const cameraOptions = pluginOptions("expo-camera");
    expect(cameraOptions?.recordAudioAndroid).toBe(false);
    expect(typeof cameraOptions?.cameraPermission).toBe("string");
    expect(cameraOptions?.microphonePermission ?? false).toBe(false);

    const locationOptions = pluginOptions("expo-location");
    expect(locationOptions?.isAndroidBackgroundLocationEnabled).toBe(false);
    expect(locationOptions?.isAndroidForegroundServiceEnabled ?? false).toBe(false);
    expect(typeof locationOptions?.locationWhenInUsePermission).toBe("string");
    expect(locationOptions?.locationAlwaysAndWhenInUsePermission ?? false).toBe(false);
    expect(locationOptions?.locationAlwaysPermission ?? false).toBe(false);
  });
});
