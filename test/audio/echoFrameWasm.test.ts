import assert from "node:assert/strict";
import { test } from "node:test";
import { compileEchoFrame, readEmbedded, renderEmbedded } from "../../scripts/setup/echoFrameWasm.mjs";
import { BLOCK_FRAMES } from "../../src/audio/echo/frameEngine.js";
import { FRAME_WASM_BASE64 } from "../../src/audio/echo/frameWasm.js";
import { ACTIVE_POWER, B, HOP, K, N, P } from "../../src/audio/echo/tables.js";

test("the embedded WebAssembly is what its AssemblyScript source compiles to", async () => {
  assert.ok(
    readEmbedded() === renderEmbedded(await compileEchoFrame()),
    "src/audio/echo/frameWasm.ts is stale: run `npm run build:wasm` and commit it",
  );
});

test("the WebAssembly frame uses the sizes and the playing threshold of the tables and the engine", () => {
  const { exports } = new WebAssembly.Instance(
    new WebAssembly.Module(Buffer.from(FRAME_WASM_BASE64, "base64")),
  );
  const expected = { N, HOP, K, P, B, ACTIVE_POWER, BLOCK_FRAMES };
  for (const [name, value] of Object.entries(expected)) {
    assert.equal((exports[name] as WebAssembly.Global).value, value, name);
  }
});
