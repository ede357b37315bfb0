import assert from "node:assert/strict";
import { test } from "node:test";
import { Model } from "../../src/pages/common/model.js";

test("a model tells its views once per real change, with the state before, until disposed", () => {
  const model = new Model({ query: "", rows: [] as number[], busy: false });
  const heard: [string, string][] = [];
  const dispose = model.subscribe((state, before) => heard.push([before.query, state.query]));
  model.update({ query: "budget" });
  model.update({ query: "budget", busy: false });
  model.update({ busy: true });
  dispose();
  model.update({ query: "launch" });
  assert.deepEqual(heard, [
    ["", "budget"],
    ["budget", "budget"],
  ]);
  assert.equal(model.state.query, "launch");
  assert.throws(() => {
    (model.state as { query: string }).query = "edited in place";
  }, TypeError);
});
