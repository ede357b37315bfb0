// Rebuilds src/audio/echo/frameWasm.ts from the AssemblyScript source of the echo suppressor's frame.
import { writeFileSync } from "node:fs";
import { compileEchoFrame, EMBEDDED, readEmbedded, renderEmbedded } from "./setup/echoFrameWasm.mjs";

const text = renderEmbedded(await compileEchoFrame());
let current = "";
try {
  current = readEmbedded();
} catch {}
if (current === text) console.log("The echo frame's WebAssembly is up to date.");
else {
  writeFileSync(EMBEDDED, text);
  console.log(`Wrote ${EMBEDDED}.`);
}
