/*
 * Runs an ActivityTracker through recording states and checks the idle alert, the recording
 * callbacks, the log lines and the answer to a window close. The harness supplies the clock, the
 * idle reading and the timers, so no real time passes: report() starts or stops the idle check,
 * advance() runs it once per tick, and the shown, events and timers collections record the
 * results. Log assertions read the log file itself, below a temporary config folder.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import {
  ActivityTracker,
  CLOSE_WARNINGS,
  IDLE_ALERT_BODY,
  IDLE_CHECK_INTERVAL_MS,
} from "../../src/core/activity.js";
import { makeTempDir } from "../helpers/tempDir.js";

// Static imports are evaluated before this assignment, so it reaches code that looks the variable
// up later, while the tests run.
process.env.XDG_CONFIG_HOME = makeTempDir();

/** A tracker on a clock the test moves: each tick runs the idle check once. */
function harness(idleSecondsAt: (tick: number) => number) {
  const timers = new Set<() => void>();
  let tick = 0;
  const shown: string[] = [];
  const events: string[] = [];
  const tracker = new ActivityTracker({
    systemIdleSeconds: async () => idleSecondsAt(tick),
    notificationsSupported: () => true,
    onRecordingStarted: () => events.push("hotkey on"),
    onRecordingEnded: () => events.push("hotkey off"),
    setInterval: (work, ms) => {
      assert.equal(ms, IDLE_CHECK_INTERVAL_MS);
      timers.add(work);
      // The work function doubles as its own timer handle. clearInterval can therefore delete it
      // from the set, and timers.size is the number of checks still running.
      return work;
    },
    clearInterval: (timer) => timers.delete(timer as () => void),
  });
  const page = { notify: (_title: string, body: string) => shown.push(body) };
  return {
    tracker,
    page,
    shown,
    events,
    timers,
    async advance(ticks: number) {
      for (let i = 0; i < ticks; i++) {
        tick++;
        for (const work of timers) work();
        // The idle reading arrives through a promise. Waiting for setImmediate lets the pending
        // promise callbacks finish before the next tick changes the reading.
        await new Promise((r) => setImmediate(r));
      }
    },
  };
}

const logLines = () =>
  fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8").trim().split("\n") : [];

describe("the idle alert during a recording", () => {
  test("exactly one alert per idle stretch; a new stretch alerts again", async () => {
    // Idle grows by 15 s a tick, except for input at tick 80.
    const h = harness((tick) => (tick < 80 ? tick * 15 : (tick - 80) * 15));
    h.tracker.report("recording", h.page);
    // Tick 59 reads 59 × 15 = 885 s, and tick 60 reaches 900 s. Input at tick 80 restarts the
    // count, so tick 139 is again at 885 s and tick 140 gives the second alert.
    await h.advance(59);
    assert.deepEqual(h.shown, [], "nothing before 900 s");
    await h.advance(1);
    assert.deepEqual(h.shown, [IDLE_ALERT_BODY]);
    await h.advance(19);
    assert.equal(h.shown.length, 1, "one alert for the whole stretch");
    await h.advance(60);
    assert.equal(h.shown.length, 1, "input reset the stretch; 900 s not yet reached again");
    await h.advance(1);
    assert.equal(h.shown.length, 2);
  });

  test("continuous input never alerts", async () => {
    const h = harness(() => 3);
    h.tracker.report("recording", h.page);
    await h.advance(200);
    assert.deepEqual(h.shown, []);
  });

  test("reporting recording twice logs once and keeps one check; another state stops it", async () => {
    const before = logLines().length;
    // At 100 s a tick, 900 s would be reached on tick 9, so the 20 ticks at the end would alert if
    // the check were still running.
    const h = harness((tick) => tick * 100);
    h.tracker.report("recording", h.page);
    h.tracker.report("recording", h.page);
    assert.equal(h.timers.size, 1);
    assert.deepEqual(
      logLines()
        .slice(before)
        .map((l) => l.replace(/^\[[^\]]+\] /, "")),
      ["[main] App state: idle → recording"],
    );
    h.tracker.report("processing", h.page);
    assert.equal(h.timers.size, 0);
    // Unlike the log line, the start callback runs again on the repeated report, so whatever it
    // switches on must tolerate being switched on twice.
    assert.deepEqual(h.events, ["hotkey on", "hotkey on", "hotkey off"]);
    await h.advance(20);
    assert.deepEqual(h.shown, []);
  });
});

describe("closing the window", () => {
  const cases: Array<[Parameters<ActivityTracker["report"]>[0], boolean]> = [
    ["idle", false],
    ["recording", true],
    ["processing", true],
    ["asking", true],
  ];
  for (const [state, warns] of cases) {
    test(`in ${state}`, () => {
      const h = harness(() => 0);
      h.tracker.report(state, h.page);
      assert.deepEqual(h.tracker.closeAttempted(), CLOSE_WARNINGS[state] ?? null);
      assert.equal(
        logLines()
          .at(-1)!
          .replace(/^\[[^\]]+\] /, ""),
        `[main] Window close attempted — app state was: ${state} (${warns ? "showing warning" : "no warning needed"})`,
      );
      h.tracker.dispose();
    });
  }
});
