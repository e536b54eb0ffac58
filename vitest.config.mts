import { defineConfig } from "vitest/config";

// Three projects, so that a layer runs alone (`npx vitest run --project client`):
// - client: pure logic of the app (analysis/, api/, app/, platform/, screens/, ui/, text/ without
//   react-native, lib/); needs nothing outside the repository, not even the pose models.
// - client-backend: the app's service calls against the real development backend
//   (`*.backend.test.ts`), which starts the server and, for videos, its pose models.
// - server: the development backend and the scripts.
// Component tests (*.test.tsx) run under jest-expo instead.
const CLIENT = ["analysis", "api", "app", "platform", "screens", "ui", "text", "lib", "testing"].map((folder) => `${folder}/**/*.test.ts`);

export default defineConfig({
  test: {
    exclude: ["**/node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 20000,
    // With TAVRINO_TEST_NOW set, every test file runs on that day (see testing/testClock.ts).
    setupFiles: ["testing/testClock.ts"],
    hookTimeout: 60000,
    projects: [
      { extends: true, test: { name: "client", include: CLIENT, exclude: ["**/node_modules/**", "dist/**", "**/*.backend.test.ts"] } },
      { extends: true, test: { name: "client-backend", include: ["api/**/*.backend.test.ts"] } },
      { extends: true, test: { name: "server", include: ["server/**/*.test.ts", "scripts/**/*.test.ts"] } },
    ],
  },
});
