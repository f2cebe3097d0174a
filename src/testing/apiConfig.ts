/**
 * A switchable stand-in for `@/api/config`, for the tests that build requests themselves:
 *
 *   jest.mock("@/api/config", () => jest.requireActual("@/testing/apiConfig").apiConfigModule);
 *
 * A test sets `testApiConfig` to what a build could have been compiled with; `resetTestApiConfig()`
 * (in an afterEach) puts the working address back.
 */
export const TEST_API_BASE_URL = "https://api.sevora.test";

export const testApiConfig: { API_BASE_URL: string; API_CONFIG_ERROR: string | null } = {
  API_BASE_URL: TEST_API_BASE_URL,
  API_CONFIG_ERROR: null,
};

// Read at every call, as the code under test reads the real module's constants.
export const apiConfigModule = {
  get API_BASE_URL() {
    return testApiConfig.API_BASE_URL;
  },
  get API_CONFIG_ERROR() {
    return testApiConfig.API_CONFIG_ERROR;
  },
};

export function resetTestApiConfig() {
  testApiConfig.API_BASE_URL = TEST_API_BASE_URL;
  testApiConfig.API_CONFIG_ERROR = null;
}
