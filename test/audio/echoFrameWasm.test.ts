import assert from "node:assert/strict";
import { test } from "node:test";
import { compileEchoFrame, readEmbedded, renderEmbedded } from "../../scripts/setup/echoFrameWasm.mjs";

test("the embedded WebAssembly is what its AssemblyScript source compiles to", async () => {
  assert.ok(
    readEmbedded() === renderEmbedded(await compileEchoFrame()),
    "src/audio/echo/frameWasm.ts is stale: run `npm run build:wasm` and commit it",
  );
});
