/**
 * The Android app as a store upload sees it: the resolved app config (after every config plugin), the
 * image files it names, and the build profiles.
 */
import { describe, expect, test } from "@jest/globals";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

import { imageSize } from "image-size";

/**
 * Two levels up from src/shell. The command's working directory and every file path below start
 * here.
 */
const ROOT = path.resolve(__dirname, "../..");

/**
 * The manifest comes as parsed XML, where "$" holds an element's attributes, so a permission's
 * name is at $["android:name"].
 */
type ManifestEntry = { $: Record<string, string> };
type Resources = { resources: Record<string, ManifestEntry[] | unknown> };
type ResolvedConfig = {
  icon?: string;
  userInterfaceStyle?: string;
  android?: {
    package?: string;
    versionCode?: unknown;
    adaptiveIcon?: { foregroundImage?: string; backgroundImage?: string; monochromeImage?: string };
  };
  web?: { favicon?: string };
  plugins?: (string | [string, Record<string, unknown>])[];
  _internal: {
    pluginHistory?: Record<string, { name: string; version: string }>;
    modResults: {
      android: { manifest: { manifest: Record<string, unknown> }; colors: Resources; strings: Resources };
    };
  };
};

// The command resolves every config plugin (a few seconds, longer on a busy machine) and works offline.
// The settings the config reads are cleared first, so the machine's own environment picks nothing.
function resolveConfig<T>(type: "introspect" | "public", env: Record<string, string> = {}): T {
  // The caller's env is spread after this base, so an APP_VARIANT passed by a test survives the
  // clearing on the next line.
  const base: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_TELEMETRY: "1" };
  for (const name of ["APP_VARIANT", "SEVORA_UPDATES_URL", "EXPO_PUBLIC_SENTRY_DSN"]) delete base[name];
  // Only standard output is parsed; standard error has its own pipe, so warnings cannot break the
  // JSON. A non-zero exit makes execFileSync throw, which the unknown-variant test relies on.
  return JSON.parse(
    execFileSync("npx", ["expo", "config", "--type", type, "--json"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...base, ...env },
      stdio: ["ignore", "pipe", "pipe"],
      maxBuffer: 64 * 1024 * 1024,
      timeout: 120_000,
    }),
  );
}

// Read while the tests are collected, since the image table comes from it.
const config = resolveConfig<ResolvedConfig>("introspect");

/**
 * A plugin is listed either as a bare name or as a [name, options] pair. A bare name gives {}, a
 * pair gives its options, and a plugin that is not listed gives undefined, so "present without
 * options" and "absent" stay distinguishable.
 */
function pluginOptions(name: string): Record<string, unknown> | undefined {
  const entry = config.plugins?.find((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin) === name);
  return Array.isArray(entry) ? entry[1] : entry === name ? {} : undefined;
}

/**
 * The element's text is under "_". A kind with no entries and a name that is not found both give
 * undefined.
 */
function resource(of: Resources, kind: string, name: string): string | undefined {
  const entries = (of.resources[kind] ?? []) as (ManifestEntry & { _?: string })[];
  return entries.find((entry) => entry.$.name === name)?._;
}

describe("the resolved Android config", () => {
  test("the app itself asks for exactly fine and coarse location, camera and internet", () => {
    // The prefix also takes in longer tags such as uses-permission-sdk-23, so a permission cannot
    // slip past this list by being declared under one of those.
    const entries = Object.entries(config._internal.modResults.android.manifest.manifest)
      .filter(([tag]) => tag.startsWith("uses-permission"))
      .flatMap(([, list]) => list as ManifestEntry[]);
    // An entry marked tools:node="remove" tells the manifest merger to drop a permission that a
    // library brings in. It is the opposite of a request and must not be counted.
    const granted = entries
      .filter((entry) => entry.$["tools:node"] !== "remove")
      .map((entry) => entry.$["android:name"])
      .sort();
    // The whole list is compared, so a plugin that adds a fifth permission fails here. Both sides
    // are in alphabetical order, which keeps the order of the plugins out of the result.
    expect(granted).toEqual([
      "android.permission.ACCESS_COARSE_LOCATION",
      "android.permission.ACCESS_FINE_LOCATION",
      "android.permission.CAMERA",
      "android.permission.INTERNET",
    ]);
  });

  test("a store upload has its package, a whole positive version code, and a light-only system UI", () => {
    // Needs at least two dot-separated parts, each starting with a lower-case letter:
    // "app.sevora.field" passes, "sevora" alone does not.
    expect(config.android?.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
    // Number.isInteger converts nothing, so a version code written as the string "7" fails just as
    // 7.5 does.
    expect(Number.isInteger(config.android?.versionCode)).toBe(true);
    expect(config.android?.versionCode as number).toBeGreaterThan(0);
    expect(config.userInterfaceStyle).toBe("light");
    // Without expo-system-ui the style never reaches the Android build.
    const strings = config._internal.modResults.android.strings;
    expect(resource(strings, "string", "expo_system_ui_user_interface_style")).toBe("light");
  });

  test("the launch screen is the splash plugin's, on the brand colour", () => {
    // Fails when the plugin is missing, since its options are then undefined.
    expect(pluginOptions("expo-splash-screen")).toEqual(
      expect.objectContaining({ image: expect.any(String) }),
    );
    const colours = config._internal.modResults.android.colors;
    // The generated colour resource is compared with the plugin's own option, so a new brand
    // colour is changed in the config alone.
    expect(resource(colours, "color", "splashscreen_background")).toBe(
      pluginOptions("expo-splash-screen")?.backgroundColor,
    );
  });
});

/**
 * Built while the tests are collected, because test.each needs its rows by then. A path the config
 * does not set stays undefined here and fails in its own row.
 */
const IMAGES: [string, number, string | undefined][] = [
  ["app icon", 1024, config.icon],
  ["adaptive icon foreground", 1024, config.android?.adaptiveIcon?.foregroundImage],
  ["adaptive icon background", 1024, config.android?.adaptiveIcon?.backgroundImage],
  ["launch screen image", 1024, pluginOptions("expo-splash-screen")?.image as string | undefined],
  ["web favicon", 48, config.web?.favicon],
];

describe("the background sync", () => {
  test("its scheduler's plugin and the task manager are resolved, at the installed SDK's major", () => {
    const expoMajor = readPackageMajor("expo");
    // An empty object means the plugin is listed and has no options; undefined would mean it is
    // not listed.
    expect(pluginOptions("expo-background-task")).toEqual({});
    for (const name of ["expo-background-task", "expo-task-manager"]) {
      // The history records the plugins that really ran, with their versions. Only the part before
      // the first dot counts, and a plugin that never ran gives undefined, which matches no major.
      expect(config._internal.pluginHistory?.[name]?.version.split(".")[0]).toBe(expoMajor);
    }
  });

  // The system can start the app in the background without drawing a screen, so the task has to be
  // defined while the entry file loads, not inside a component.
  test("the app's entry defines the task before the router loads", () => {
    const main = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).main as string;
    const entry = readFileSync(path.join(ROOT, main), "utf8");
    const defined = entry.indexOf("backgroundSyncTask");
    // Needed before the comparison below: a missing name gives -1, which would count as coming
    // before everything. A missing router import also gives -1 and fails the next line, as no
    // position is below it.
    expect(defined).toBeGreaterThanOrEqual(0);
    expect(defined).toBeLessThan(entry.indexOf("expo-router/entry"));
  });
});

/**
 * Reads the manifest in node_modules, so the answer is the installed version and not the range
 * that package.json allows.
 */
function readPackageMajor(name: string): string {
  const manifest = JSON.parse(readFileSync(path.join(ROOT, "node_modules", name, "package.json"), "utf8"));
  return String(manifest.version).split(".")[0];
}

describe("the images the config names", () => {
  test.each(IMAGES)("%s exists as a square PNG of %i pixels a side", (_name, side, file) => {
    // Comes before the path is built, so a path the config leaves out fails as a clear mismatch
    // and not as an error from path.join.
    expect(file).toEqual(expect.stringMatching(/\.png$/));
    const full = path.join(ROOT, file as string);
    expect(existsSync(full)).toBe(true);
    // The type and the size come from the file's bytes, so a JPEG renamed to .png is caught as
    // well.
    const size = imageSize(readFileSync(full));
    expect(size).toEqual(expect.objectContaining({ type: "png", width: side, height: side }));
  });
});

type Profile = {
  channel?: string;
  developmentClient?: boolean;
  distribution?: string;
  android?: { buildType?: string };
  env?: Record<string, string>;
};
const eas: { build: Record<string, Profile> } = JSON.parse(readFileSync(path.join(ROOT, "eas.json"), "utf8"));

describe("the build profiles", () => {
  test.each<[string, Partial<Profile>]>([
    ["development", { developmentClient: true, distribution: "internal" }],
    ["preview", { distribution: "internal", android: { buildType: "apk" } }],
    ["production", { android: { buildType: "app-bundle" } }],
  ])("%s builds as intended against an https server", (name, expected) => {
    // A profile missing from eas.json is undefined here and fails the next line before its fields
    // are read.
    const profile = eas.build[name];
    expect(profile).toEqual(expect.objectContaining(expected));
    // A release build refuses a plain-http address, so a profile without https would ship a dead app.
    expect(new URL(profile.env?.EXPO_PUBLIC_API_URL ?? "").protocol).toBe("https:");
    // An update published to one channel reaches only the builds of that profile.
    expect(profile.channel).toBe(name);
    // This variable picks the app's id and name, as the variants test below shows, so a profile
    // with another's value would build the wrong app.
    expect(profile.env?.APP_VARIANT).toBe(name);
  });
});

type PublicConfig = {
  name: string;
  version: string;
  runtimeVersion?: unknown;
  updates?: { url?: string; enabled?: boolean; checkAutomatically?: string; fallbackToCacheTimeout?: number };
  android?: { package?: string };
  plugins?: (string | [string, unknown])[];
};
const packageVersion: string = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8")).version;

describe("the build variants of the one config", () => {
  // Android tells apps apart by package id, so three different ids let the three variants be
  // installed side by side on one phone.
  const variants: [string, string, string][] = [
    ["development", "app.sevora.field.dev", "Sevora (dev)"],
    ["preview", "app.sevora.field.preview", "Sevora (preview)"],
    ["production", "app.sevora.field", "Sevora"],
  ];

  test.each(variants)("%s installs as %s named %s, at package.json's version", (variant, id, name) => {
    // The config reads the variant while it is being resolved, so each row runs the command again
    // with its own environment.
    const resolved = resolveConfig<PublicConfig>("public", { APP_VARIANT: variant });
    expect(resolved).toEqual(
      expect.objectContaining({
        name,
        version: packageVersion,
        android: expect.objectContaining({ package: id }),
      }),
    );
    // With the fingerprint policy the runtime version follows from the native side of the project,
    // so an update is offered only to builds whose native side matches it.
    expect(resolved.runtimeVersion).toEqual({ policy: "fingerprint" });
  });

  test("a build without a variant is the release one, and an unknown variant stops the build", () => {
    // The shared config was resolved with APP_VARIANT cleared, so it stands for a build that names
    // no variant.
    expect(config.android?.package).toBe("app.sevora.field");
    expect(() => resolveConfig("public", { APP_VARIANT: "staging" })).toThrow();
  });

  test("updates are asked for only from a configured address, and never hold up a launch", () => {
    const without = resolveConfig<PublicConfig>("public");
    expect(without.updates).toEqual(expect.objectContaining({ enabled: false }));
    expect(without.updates?.url).toBeUndefined();
    const url = "https://updates.sevora.example.com/manifest";
    const withUrl = resolveConfig<PublicConfig>("public", { SEVORA_UPDATES_URL: url });
    // The whole object is compared. "NEVER" leaves checking to the app's own code, and a timeout
    // of 0 starts the bundle already on the phone without waiting for a download.
    expect(withUrl.updates).toEqual({
      url,
      enabled: true,
      checkAutomatically: "NEVER",
      fallbackToCacheTimeout: 0,
    });
  });

  test("the crash reporter's build step comes in only with a crash report address", () => {
    // Reduces both forms of a plugin entry to the name, so the checks hold whether or not the
    // reporter is listed with options.
    const named = (resolved: PublicConfig) =>
      (resolved.plugins ?? []).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
    expect(named(resolveConfig<PublicConfig>("public"))).not.toContain("@sentry/react-native");
    // The report address is the only setting that differs from the call above, so the extra plugin
    // can come from nothing else.
    const reporting = resolveConfig<PublicConfig>("public", {
      EXPO_PUBLIC_SENTRY_DSN: "https://key@reports.sevora.example.com/1",
    });
    expect(named(reporting)).toContain("@sentry/react-native");
  });
});
