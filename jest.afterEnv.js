/* global beforeEach, jest */
// Every test starts on a fresh device that has never spoken to the server: nothing stored, no failure
// switched on, no answer set. Loaded on first use, after the test file has registered its own mocks.
beforeEach(() => {
  require("@/testing/platformFakes").resetPlatformFakes();
  // A file that mocks the endpoints its own way, or tests the real ones, has no fake to reset.
  jest.requireMock("@/api/endpoints").fake?.reset();
});
