// Starts the app; on Linux without a display, inside a virtual one.
import { spawn } from "node:child_process";
import { constants } from "node:os";
import path from "node:path";
import { needsVirtualDisplay, startXvfb } from "./setup/xvfb.mjs";

const root = path.resolve(import.meta.dirname, "..");
const env = { ...process.env };
let xvfb = null;
if (needsVirtualDisplay()) {
  console.log("No display found: starting the app inside a virtual display (Xvfb).");
  xvfb = await startXvfb();
  env.DISPLAY = xvfb.display;
}

const app = spawn(process.execPath, ["--import", "tsx", path.join(root, "src", "core", "main.ts")], {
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
