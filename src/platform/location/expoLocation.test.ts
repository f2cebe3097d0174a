/*
 * Checks how the location service turns expo-location's answers into the app's own shapes, and
 * which options it asks with. The library is replaced by one mock object shared by all the tests,
 * and each test builds its own service over it.
 */
import { createExpoLocationService, FIX_MAX_AGE_MS } from "./expoLocation";

const mockExpoLocation = {
  Accuracy: { Balanced: 3, Highest: 6 },
  requestForegroundPermissionsAsync: jest.fn(async () => ({
    status: "granted",
    canAskAgain: true,
    granted: true,
  })),
  getCurrentPositionAsync: jest.fn(async (_options: { accuracy: number }) => ({
    coords: { latitude: 27.7, longitude: 85.3, accuracy: null as number | null },
    timestamp: 0,
  })),
  getLastKnownPositionAsync: jest.fn(async () => ({
    coords: { latitude: 1, longitude: 2, accuracy: 8 },
    timestamp: 0,
    mocked: true,
  })),
};
// Jest lifts this call above the imports, yet the factory may use the constant: the service loads
// the library at its first call, when the constant is already set. The `mock` prefix is what lets
// Jest accept the outside name.
jest.mock("expo-location", () => mockExpoLocation);

test("a current position is asked fresh at the balanced level and a missing accuracy is left out", async () => {
  const service = createExpoLocationService({ reportsMockedFlag: true });
  await expect(service.getCurrentPosition()).resolves.toEqual({ latitude: 27.7, longitude: 85.3 });
  // Never a fix of any age: the browser would otherwise answer with its first fix for ever.
  expect(mockExpoLocation.getCurrentPositionAsync).toHaveBeenCalledWith({
    accuracy: 3,
    timeInterval: FIX_MAX_AGE_MS,
    maximumAge: FIX_MAX_AGE_MS,
  });
});

test.each([
  ["the phone reports the mocked flag", true, { latitude: 1, longitude: 2, accuracy: 8, mocked: true }],
  ["the web never does", false, { latitude: 1, longitude: 2, accuracy: 8 }],
])("%s", async (_case, reportsMockedFlag, expected) => {
  // The mock reports `mocked: true` in both cases, so the option alone decides whether the flag is
  // passed on.
  const service = createExpoLocationService({ reportsMockedFlag });
  await expect(service.getLastKnownPosition()).resolves.toEqual(expected);
});

test.each([
  ["granted", "granted"],
  ["denied", "denied"],
  ["undetermined", "undetermined"],
  ["something new", "undetermined"],
])("a permission answer %s reads as %s", async (status, expected) => {
  // Replaces just the next answer, so the mock's default of granted returns afterwards. A status
  // the service doesn't know must read as undetermined, never as granted.
  mockExpoLocation.requestForegroundPermissionsAsync.mockResolvedValueOnce({
    status,
    canAskAgain: false,
    granted: false,
  });
  const service = createExpoLocationService({ reportsMockedFlag: true });
  await expect(service.requestForegroundPermission()).resolves.toEqual({
    status: expected,
    canAskAgain: false,
  });
});
