const { defineConfig } = require("eslint/config");
const expoConfig = require("eslint-config-expo/flat");

// Native libraries reach the app only through the typed adapters in src/platform/, each with its web
// twin and its in-memory fake; a screen importing one directly would skip both.
const PLATFORM_LIBRARIES = [
  "expo-camera",
  "expo-location",
  "expo-secure-store",
  "expo-file-system",
  "expo-image-manipulator",
  "expo-splash-screen",
  "expo-screen-orientation",
  "@react-native-community/netinfo",
  "@react-native-async-storage/async-storage",
  "@sentry/react-native",
  "expo-updates",
  "expo-background-task",
  "expo-task-manager",
];
const PLATFORM_MESSAGE = "Native libraries are imported only in src/platform/; use its adapter instead.";
// The core rule sees static imports only; require() and import() of a literal name are matched by
// syntax. esquery's regular expressions cannot hold a slash, hence \u002F.
const LIBRARY_NAME = `/^(${PLATFORM_LIBRARIES.map((name) => name.replace("/", "\\u002F")).join("|")})(\\u002F|$)/`;

function importedBySyntax(pattern, message) {
  return [
    { selector: `CallExpression[callee.name="require"][arguments.0.value=${pattern}]`, message },
    { selector: `ImportExpression[source.value=${pattern}]`, message },
  ];
}
const LIBRARY_PATTERN = {
  group: PLATFORM_LIBRARIES.flatMap((name) => [name, `${name}/*`]),
  message: PLATFORM_MESSAGE,
};
const LIBRARY_SYNTAX = importedBySyntax(LIBRARY_NAME, PLATFORM_MESSAGE);

// The folders of src/ import in one direction. A folder may import every tier below its own; within its
// tier only what SAME_TIER lists (api and i18n know nothing of each other, ui words failures with both;
// permissions and session stand apart). testing/ is test support: it may import anything, and only tests
// import it. One block per folder below says what that folder may not import.
const TIERS = [
  ["protocol", "platform"],
  ["api", "i18n", "ui"],
  ["permissions", "session"],
  ["outbox"],
  ["campaigns"],
  ["visit"],
  ["legal"],
  ["profile"],
  ["shell"],
  ["navigation"],
  ["routes"],
];
const SAME_TIER = { platform: ["protocol"], ui: ["api", "i18n"] };
// Type-level tests (*.typetest.ts) are checked by the type checker only; they may reach the server.
const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/*.typetest.ts"];

function forbiddenFolders(folder) {
  const tier = TIERS.findIndex((folders) => folders.includes(folder));
  const sameTier = TIERS[tier].filter(
    (other) => other !== folder && !(SAME_TIER[folder] ?? []).includes(other),
  );
  return [...sameTier, ...TIERS.slice(tier + 1).flat(), "testing"];
}

function layerMessage(folder, other) {
  return other === "testing"
    ? "src/testing/ is test support: only tests import it."
    : `src/${folder}/ may not import src/${other}/: folders import one way, see "Layout" in README.md.`;
}

// A relative path could reach another folder without naming it; `@/<folder>` keeps every edge visible.
const RELATIVE_MESSAGE =
  'Import another module of src/ as "@/<folder>/…", not by a path that climbs with "..".';

function folderRules(folder) {
  const forbidden = forbiddenFolders(folder);
  const outsidePlatform = folder !== "platform";
  return {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          ...(outsidePlatform ? [LIBRARY_PATTERN] : []),
          ...forbidden.map((other) => ({
            group: [`@/${other}`, `@/${other}/*`],
            message: layerMessage(folder, other),
          })),
          { regex: "(^|/)\\.\\.(/|$)", message: RELATIVE_MESSAGE },
        ],
      },
    ],
    "no-restricted-syntax": [
      "error",
      ...(outsidePlatform ? LIBRARY_SYNTAX : []),
      ...forbidden.flatMap((other) =>
        importedBySyntax(`/^@\\u002F${other}(\\u002F|$)/`, layerMessage(folder, other)),
      ),
    ],
  };
}

// These import rules read every imported module to check what `tsc` checks already for TypeScript:
// that the module resolves and exports the names, namespace members and default used. They took most of
// the lint run. no-named-as-default goes with them: it needs the same reading of every imported module
// and, alone, still took two thirds of the run, to flag a naming habit. The plain JavaScript files
// (scripts, bench, e2e runner, configs) are outside the type check, so they keep every import rule.
const TYPE_CHECKED_IMPORT_RULES = {
  "import/no-unresolved": "off",
  "import/named": "off",
  "import/namespace": "off",
  "import/default": "off",
  "import/export": "off",
  "import/no-named-as-default-member": "off",
  "import/no-named-as-default": "off",
};

module.exports = defineConfig([
  expoConfig,
  { files: ["**/*.ts", "**/*.tsx"], rules: TYPE_CHECKED_IMPORT_RULES },
  {
    ignores: [
      "dist/*",
      "dist-*/*",
      "console/dist/*",
      ".expo/*",
      ".tmp/*",
      "node_modules/*",
      "e2e/artifacts/*",
      "screenshots/*",
      "public/*.wasm",
      ".tmp/*",
    ],
  },
  {
    ignores: ["src/platform/**", ...TEST_FILES, "jest.setup.js"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [LIBRARY_PATTERN] }],
      "no-restricted-syntax": ["error", ...LIBRARY_SYNTAX],
    },
  },
  // These replace the block above for the app's own folders, so each repeats the native-library rule.
  ...TIERS.flat().map((folder) => ({
    files: [`src/${folder}/**`],
    ignores: TEST_FILES,
    rules: folderRules(folder),
  })),
]);
