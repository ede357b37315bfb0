// Builds the app when its build is missing or older than its sources, then starts it; on Linux
// without a display, inside a virtual one.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import path from "node:path";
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
const env = { ...process.env };
let xvfb = null;
if (needsVirtualDisplay()) {
  console.log("No display found: starting the app inside a virtual display (Xvfb).");
  xvfb = await startXvfb();
  env.DISPLAY = xvfb.display;
}

const app = spawn(process.execPath, ["--enable-source-maps", path.join(root, "build", "core", "main.mjs")], {
  cwd: root,
  env,
  stdio: "inherit",
});
// Ctrl+C reaches the app through the terminal too; the launcher waits for it to finish.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => app.kill(signal));
}
app.on("exit", (code, signal) => {
  xvfb?.stop();
  process.exit(code ?? 128 + (constants.signals[signal] ?? 0));
});
