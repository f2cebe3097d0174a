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
    },
    {
      displayName: "server",
      testEnvironment: "node",
      testMatch: ["<rootDir>/server/**/*.test.ts"],
      transform: { "\\.[jt]sx?$": "babel-jest" },
      // Fastify's in-memory requests (inject) load cookie 2, which ships only as an ES module.
      transformIgnorePatterns: ["/node_modules/(?!(cookie|set-cookie-parser)/)"],
    },
  ],
};
