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
];
const PLATFORM_MESSAGE = "Native libraries are imported only in src/platform/; use its adapter instead.";
// The core rule sees static imports only; require() and import() of a literal name are matched by
// syntax. esquery's regular expressions cannot hold a slash, hence \u002F.
const LIBRARY_NAME = `/^(${PLATFORM_LIBRARIES.map((name) => name.replace("/", "\\u002F")).join("|")})(\\u002F|$)/`;

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      "dist/*",
      "dist-*/*",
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
    ignores: ["src/platform/**", "**/*.test.ts", "**/*.test.tsx", "jest.setup.js"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: PLATFORM_LIBRARIES.flatMap((name) => [name, `${name}/*`]),
              message: PLATFORM_MESSAGE,
            },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: `CallExpression[callee.name="require"][arguments.0.value=${LIBRARY_NAME}]`,
          message: PLATFORM_MESSAGE,
        },
        { selector: `ImportExpression[source.value=${LIBRARY_NAME}]`, message: PLATFORM_MESSAGE },
      ],
    },
  },
]);
