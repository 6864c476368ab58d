// Import rules checked by the lint step: no import circle anywhere, and the
// layers in one direction only. Inside app/src, from the bottom up:
//   base/           the app-wide records: settings, messages, the timetable's
//                   clock and the coverage wording; imports nothing of the app
//   kit/            the interaction kit; may use base/
//   data/, access/  stored data, and access to the routing engine and the
//                   phone; may use base/ and kit/, not each other
//   screens/        may use base/, kit/, data/ and access/
//   shell/, main.ts wire everything; start-up is theirs
// Across the tree: common/ is shared by all; planner/ and platform/ need
// nothing of the app; the server runs the planner and never the data build
// (tools/); benchmarks share the tests' helpers in tests/support, never the
// end-to-end tests.
// Tests and their fakes stand outside the layers (they wire real parts
// together as the shell does), but not outside the circle rule.
const APP = "^app/src/";
const TESTS = "\\.test\\.ts$|/fake-env\\.ts$";

/** Forbids imports from `from` into any of `to` (folders of app/src). */
function layer(name, from, to, comment) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: `${APP}${from}/`, pathNot: TESTS },
    to: { path: `${APP}(${to.join("|")})/` },
  };
}

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "An import circle, even of types only, ties modules that should stand alone.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    layer(
      "base-is-lowest",
      "base",
      ["kit", "data", "access", "screens", "shell"],
      "The app-wide records import nothing of the app.",
    ),
    layer(
      "kit-above-base",
      "kit",
      ["data", "access", "screens", "shell"],
      "The interaction kit may use the app-wide records only.",
    ),
    layer(
      "data-below-screens",
      "data",
      ["access", "screens", "shell"],
      "Data may use the app-wide records and the kit only.",
    ),
    layer(
      "access-below-screens",
      "access",
      ["data", "screens", "shell"],
      "The access layer may use the app-wide records and the kit only.",
    ),
    layer(
      "screens-below-shell",
      "screens",
      ["shell"],
      "Screens get what the shell owns through their environment.",
    ),
    {
      name: "app-reaches-engine-by-bridge",
      comment: "The app reaches the routing engine through the plugin bridge or HTTP only.",
      severity: "error",
      from: { path: APP, pathNot: TESTS },
      to: { path: "^(planner|platform|server|tools)/" },
    },
    {
      name: "platform-needs-no-app",
      comment:
        "The browser platform stands in for a phone: it tells the app what failed, in a typed problem, and the app words it.",
      severity: "error",
      from: { path: "^platform/", pathNot: TESTS },
      to: { path: "^app/" },
    },
    {
      name: "server-runs-no-data-build",
      comment: "The demo server reads what the data build wrote; it never runs the build itself.",
      severity: "error",
      from: { path: "^server/", pathNot: TESTS },
      to: { path: "^tools/" },
    },
    {
      name: "bench-shares-only-test-support",
      comment: "Benchmarks reuse the helpers in tests/support, not the end-to-end tests.",
      severity: "error",
      from: { path: "^bench/" },
      to: { path: "^tests/e2e/" },
    },
    {
      name: "engine-needs-no-app",
      comment: "The routing engine runs in Node workers and a Web Worker alike.",
      severity: "error",
      from: { path: "^planner/", pathNot: TESTS },
      to: { path: "^(app|platform|server|tools)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|app/data)/" },
    // Type-only imports count: a circle of types is still a circle.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      extensions: [".ts", ".js", ".json"],
      conditionNames: ["import", "require", "node", "default", "types"],
    },
  },
};
