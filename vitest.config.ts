import { defineConfig } from "vitest/config";

// Two projects: fast unit tests (node or happy-dom per file) and browser
// end-to-end tests that drive Debian's Chromium through playwright-core.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["{app,common,planner,platform,server,tools}/**/*.test.ts"],
          environment: "node",
          // Far from the timetable's zone, with other clock-change dates: a
          // time read or shown on the device's clock fails here.
          env: { TZ: "America/New_York" },
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["tests/e2e/**/*.e2e.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
