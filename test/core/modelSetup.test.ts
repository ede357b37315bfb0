/*
 * Checks that the model set-up panel follows a change of speech tier: pages hear the new file at
 * once, and its download starts only when needed. Fake downloads count retries and change state on
 * command, and a fake page records what is pushed to it. A test changes the tier in the settings
 * first and then calls tierChosen, because the panel reads the settings through callbacks.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ModelSetup, type SetupModel } from "../../src/core/modelSetup.js";
import type { PagePort } from "../../src/desktop/shell.js";
import { type WhisperTier, whisperTierChoices } from "../../src/processing/whisper/models.js";
import type { ModelId, ModelSetupItem, ModelState } from "../../src/shared/modelSetup.js";

/** A download that only records what the panel asks of it. */
function fakeFetch(id: ModelId, file: string, state: ModelState) {
  const listeners: ((stateChanged: boolean) => void)[] = [];
  // The object refers to itself by name so that status() reports the state at the time of the
  // call, not the one it was created with.
  const fetch = {
    id,
    state,
    retried: 0,
    status: (): ModelSetupItem => ({
      id,
      title: id,
      detail: file,
      state: fetch.state,
      fraction: null,
      text: "",
    }),
    onChange: (listener: (stateChanged: boolean) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
    // Only counts; the state stays put until a test calls become.
    retry: () => {
      fetch.retried++;
    },
    useLocalFile: async () => ({ ok: true as const }),
    waitUntilReady: async () => undefined,
    /** The download moves on, as a real one tells its listeners. */
    become(next: ModelState) {
      // The state changes before the listeners run, so one that asks for status() sees the new
      // value.
      fetch.state = next;
      for (const listener of listeners) listener(true);
    },
  };
  return fetch;
}

function pageThatHears() {
  const heard: ModelSetupItem[][] = [];
  const page: Pick<PagePort, "push" | "gone"> = {
    gone: false,
    push: ((name: string, items: ModelSetupItem[]) => {
      if (name === "onModelSetup") heard.push(items);
    }) as PagePort["push"],
  };
  return { page, heard };
}

/** The panel as start-up wires it, with the tier in `settings` standing for the settings file. */
function panelWith(smallState: ModelState, baseState: ModelState) {
  const settings = { tier: "small" as WhisperTier };
  const small = fakeFetch("speech", "ggml-small.bin", smallState);
  const base = fakeFetch("speech", "ggml-base.bin", baseState);
  const notes = fakeFetch("notes", "notes.gguf", "failed");
  // Both speech downloads share the id "speech", and only the chosen one is listed. The tier is
  // read on each call, so changing settings.tier is enough to swap them.
  const fetches = (): SetupModel[] => [settings.tier === "base" ? base : small, notes];
  const setup = new ModelSetup(fetches, (id) =>
    id === "speech" ? whisperTierChoices(settings.tier) : undefined,
  );
  return { setup, settings, small, base, notes };
}

const speechOf = (items: ModelSetupItem[]) => items.find((item) => item.id === "speech");
/**
 * Gives a list rather than one value, so two chosen tiers, or none, would fail the comparison.
 */
const chosenOf = (items: ModelSetupItem[]) =>
  speechOf(items)
    ?.choices?.filter((c) => c.chosen)
    .map((c) => c.value);

describe("choosing the speech model's tier", () => {
  test("the pages hear the chosen tier's file at once, and later its download's progress", () => {
    const { setup, settings, base } = panelWith("ready", "missing");
    const { page, heard } = pageThatHears();
    // watch answers with the current items itself; later changes arrive through push.
    assert.deepEqual(chosenOf(setup.watch(page)), ["small"]);

    settings.tier = "base";
    setup.tierChosen("speech");
    const items = heard.at(-1) ?? [];
    assert.equal(speechOf(items)?.detail, "ggml-base.bin");
    assert.deepEqual(chosenOf(items), ["base"]);
    // Only the speech row offers tiers.
    assert.equal(items.find((item) => item.id === "notes")?.choices, undefined);

    const before = heard.length;
    base.become("downloading");
    // Exactly one more push shows that the base download, not listed when the panel was built, is
    // now listened to, and not twice.
    assert.equal(heard.length, before + 1);
    assert.equal(speechOf(heard.at(-1) ?? [])?.state, "downloading");
  });

  test("the chosen tier downloads unless it is on disk; the other model's failure waits for its own Retry", () => {
    // State of the base file and the retries expected of it. Each row builds a new panel, so the
    // counters start at 0.
    const cases: [ModelState, number][] = [
      ["missing", 1],
      ["failed", 1],
      ["ready", 0],
    ];
    for (const [baseState, retries] of cases) {
      const { setup, settings, small, base, notes } = panelWith("downloading", baseState);
      settings.tier = "base";
      setup.tierChosen("speech");
      assert.equal(base.retried, retries, baseState);
      // Notes starts out failed, so a panel that retried everything unfinished would be caught
      // here.
      assert.equal(notes.retried, 0, baseState);
      assert.equal(small.retried, 0, baseState);
    }
  });
});
