/* global jest */
// Keep this file small: only what every app test needs and no test may forget.
jest.mock("@react-native-async-storage/async-storage", () =>
  require("@react-native-async-storage/async-storage/jest/async-storage-mock"),
);
