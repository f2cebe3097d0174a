/* global beforeEach, jest */
// Every test starts on a fresh device that has never spoken to the server: nothing stored, no failure
// switched on, no answer set. Loaded on first use, after the test file has registered its own mocks.
beforeEach(() => {
  require("@/testing/platformFakes").resetPlatformFakes();
  // A file that mocks the endpoints its own way, or tests the real ones, has no fake to reset.
  jest.requireMock("@/api/endpoints").fake?.reset();
});

// Room for a loaded CI machine, which runs these tests several times slower than a quiet one. On a
// quiet machine the heaviest screen test (fifty leads typed in) takes five to six seconds, and on a fresh
// clone the first render in a file also compiles everything the screen loads (close to three seconds for
// the Sync list); Jest's own limit is five, and waitFor and findBy give up after one. Those are budgets a
// busy machine misses, not faults. Every wait still ends the moment its condition holds, so a passing run
// costs no more; only a failing wait takes longer to report.
jest.setTimeout(60_000);
require("@testing-library/react-native/pure").configure({ asyncUtilTimeout: 15_000 });
