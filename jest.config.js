/** Component and screen tests (*.test.tsx) under jest-expo. */
module.exports = {
  preset: "jest-expo",
  testMatch: ["<rootDir>/{app,screens,ui,api,platform}/**/*.test.tsx"],
  // With TAVRINO_TEST_NOW set, every test file runs on that day (see testing/testClock.ts).
  setupFiles: ["<rootDir>/testing/testClock.ts", "<rootDir>/jest.setup.js"],
  setupFilesAfterEnv: ["<rootDir>/jest.forbidOnly.js"],
  // A screen's first test also loads its whole module tree; on a busy machine that alone can
  // pass jest's default five seconds.
  testTimeout: 30000,
  moduleNameMapper: {
    "^lucide-react-native/icons/(.*)$": "<rootDir>/node_modules/lucide-react-native/dist/cjs/icons/$1.js",
    // d3's packages ship ES modules only besides a UMD build; jest loads the UMD one.
    "^(d3-[a-z-]+|internmap)$": "<rootDir>/node_modules/$1/dist/$1.js",
  },
  transformIgnorePatterns: [
    "node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|lucide-react-native)",
  ],
};
