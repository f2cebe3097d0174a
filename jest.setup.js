/* global jest */
// Keep this file small: only what every app test needs and no test may forget.

// Native libraries, through their own official mocks, for the adapters that tests run for real.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
jest.mock("@react-native-community/netinfo", () =>
  require("@react-native-community/netinfo/jest/netinfo-mock.js"),
);

// The server, as the endpoints module the stores and screens call: each test sets the answers it expects
// and any other call rejects (see "@/testing/fakeEndpoints"). Tests of the wire itself call jest.unmock.
jest.mock("@/api/endpoints", () => require("@/testing/fakeEndpoints").createFakeEndpointsModule());

// The device's stores, launch screen, files, upload task, camera and location as the typed in-memory
// fakes beside each adapter (jest-expo's automatic mocks answer undefined and hide faults). Tests reach
// them, seeded or broken, through "@/testing/platformFakes"; a test of an adapter itself calls jest.unmock.
jest.mock("@/platform/secureStore", () => ({
  secureStore: require("@/platform/secureStore/fake").createFakeSecureStore(),
}));
jest.mock("@/platform/keyValueStore", () => ({
  keyValueStore: require("@/platform/keyValueStore/fake").createFakeKeyValueStore(),
}));
jest.mock("@/platform/splashScreen", () => ({
  splashScreen: require("@/platform/splashScreen/fake").createFakeSplashScreen(),
}));
jest.mock("@/platform/location", () => ({
  location: require("@/platform/location/fake").createFakeLocationService(),
}));
jest.mock("@/platform/fileSystem", () => ({
  fileSystem: require("@/platform/fileSystem/fake").createFakeFileSystem(),
}));
jest.mock("@/platform/uploadTask", () => ({
  uploadTask: require("@/platform/uploadTask/fake").createFakeUploadTask(),
}));
jest.mock("@/platform/camera", () => {
  const camera = require("@/platform/camera/fake").createFakeCamera("granted");
  return { camera, CameraPreview: camera.Preview };
});
