// The crash reporter's SDK is well over a megabyte of JavaScript. A build without a crash report address
// (EXPO_PUBLIC_SENTRY_DSN) never starts it, so it gets an empty module in its place instead of carrying
// the SDK in every bundle; src/platform/crashReports/ is the only module that imports it.
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);

if (!process.env.EXPO_PUBLIC_SENTRY_DSN) {
  const resolveNext = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (moduleName === "@sentry/react-native") return { type: "empty" };
    return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  };
}

module.exports = config;
