import { defineConfig } from "vitest/config";

// Pure logic (analysis/, api/ pieces without react-native) and the development backend.
// Component tests (*.test.tsx) run under jest-expo instead.
export default defineConfig({
  test: {
    include: ["analysis/**/*.test.ts", "api/**/*.test.ts", "app/**/*.test.ts", "screens/**/*.test.ts", "ui/**/*.test.ts", "text/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    exclude: ["**/node_modules/**", "dist/**"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
