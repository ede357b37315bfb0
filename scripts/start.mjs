// Builds the app when its build is missing or older than its sources (the check reads the files'
// times, a few milliseconds), then runs it in this process; on Linux without a display, inside a
// virtual one.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { buildIsStale } from "./setup/buildFreshness.mjs";
import { needsVirtualDisplay, startXvfb } from "./setup/xvfb.mjs";

const root = path.resolve(import.meta.dirname, "..");
if (buildIsStale(root)) {
  console.log("Building the app (its pages and core)…");
  const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  if (built.status !== 0) {
    console.error(
      "The app could not be built, so it was not started. The lines above say what went wrong; " +
        "after fixing it (or updating the checkout), run npm start again.",
    );
    process.exit(1);
  }
}
if (needsVirtualDisplay()) {
  console.log("No display found: starting the app inside a virtual display (Xvfb).");
  const xvfb = await startXvfb();
  process.env.DISPLAY = xvfb.display;
  process.on("exit", () => xvfb.stop());
}

// The app runs in this process: a second Node start would add its own boot to every start. Its
// quit (the window closed, Ctrl+C, a kill) ends this process.
process.chdir(root);
process.setSourceMapsEnabled(true);
await import(pathToFileURL(path.join(root, "build", "core", "main.mjs")).href);
