// Two worlds: the app runs under the React Native preset, the development server under plain Node.
const alias = { "^@/(.*)$": "<rootDir>/src/$1" };

module.exports = {
  projects: [
    {
      displayName: "app",
      preset: "jest-expo",
      testMatch: ["<rootDir>/src/**/*.test.ts", "<rootDir>/src/**/*.test.tsx"],
      moduleNameMapper: alias,
      setupFiles: ["<rootDir>/jest.setup.js"],
      setupFilesAfterEnv: ["<rootDir>/jest.afterEnv.js"],
    },
    {
      displayName: "server",
      testEnvironment: "node",
      testMatch: ["<rootDir>/server/**/*.test.ts"],
      transform: { "\\.[cm]?[jt]sx?$": "babel-jest" },
      // Shipped only as ES modules: the schema library, and cookie 2 that in-memory requests (inject) load.
      transformIgnorePatterns: ["/node_modules/(?!(typebox|cookie|set-cookie-parser)/)"],
      // Password hashing and real sockets: a dozen sign-ins take well over Jest's default 5 s on a
      // machine shared with other work, and a test that passes alone must pass beside it.
      setupFilesAfterEnv: ["<rootDir>/server/testing/jestTimeout.js"],
    },
    {
      // The supervisors' console: its logic and its pages drawn to markup, without a browser.
      displayName: "console",
      testEnvironment: "node",
      testMatch: ["<rootDir>/console/**/*.test.ts", "<rootDir>/console/**/*.test.tsx"],
      transform: { "\\.[cm]?[jt]sx?$": "babel-jest" },
    },
  ],
};
