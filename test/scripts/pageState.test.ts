// The check that keeps state out of the pages' modules: what it finds at a module's top level, what it
// lets by (constants, state inside functions), and the app's own pages, which keep none.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { test } from "node:test";
// @ts-expect-error: a plain script of the repository, without types
import { moduleStateOf } from "../../scripts/pageState.mjs";

test("top-level lets and containers to be filled are found; constants and function state are not", () => {
  const source = `
let shown = null;
export let count = 0;
var legacy;
const drawn = new Map();
const rows: number[] = [];
const seen = {};
const LABELS = ["You", "Others"];
const LIMITS = { rows: 60 };
const started = Date.now();
export function view() {
  let open = false;
  const marks = new Set();
  return () => { open = !open; marks.add(open); };
}
`;
  assert.deepEqual(
    (moduleStateOf("page.ts", source) as string[]).map((line) => line.split(":")[0]),
    ["2", "3", "4", "5", "6", "7"],
  );
});

test("the app's pages keep no module state", () => {
  const script = path.resolve(import.meta.dirname, "..", "..", "scripts", "pageState.mjs");
  assert.doesNotThrow(() => execFileSync(process.execPath, [script], { stdio: "pipe" }));
});
