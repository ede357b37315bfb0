import assert from "node:assert/strict";
import fs from "node:fs";
import { test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { CLOSE_WARNINGS } from "../../src/core/activity.js";
import type { RunningApp } from "../../src/core/startup.js";
import { testAppSetup } from "../helpers/testApp.js";
import { closeLikeAPerson, startDrivenApp, testPageOf } from "./harness.js";

const logLines = () =>
  fs
    .readFileSync(logPath(), "utf8")
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));

async function report(app: RunningApp, state: string): Promise<void> {
  const page = await testPageOf(app.mainWindow);
  await page.evaluate((s) => window.notetaker.setRecordingState(s as never), state);
  await page.evaluate(() => window.notetaker.getAppVersion());
}

test("closing the window is refused with a warning while busy, and quits the app when idle", async () => {
  const { app, page } = await startDrivenApp((await testAppSetup()).options);
  await page.waitForFunction(() => typeof window.notetaker?.getAppVersion === "function");
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as unknown as { seenWarnings: unknown[] }).seenWarnings = seen;
    window.notetaker.onShowCloseWarning((warning) => seen.push(warning));
  });

  await report(app, "recording");
  await report(app, "recording");
  assert.equal(
    logLines().filter((l) => l.startsWith("[main] App state:")).length,
    1,
    "one state line for two reports",
  );

  for (const state of ["recording", "processing", "asking"] as const) {
    await report(app, state);
    await closeLikeAPerson(app.mainWindow).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(app.mainWindow.isDestroyed(), false, `${state}: the window stays`);
    assert.ok(
      logLines().includes(`[main] Window close attempted — app state was: ${state} (showing warning)`),
    );
    const seen = await page.evaluate(() => (window as unknown as { seenWarnings: unknown[] }).seenWarnings);
    assert.deepEqual(seen.at(-1), CLOSE_WARNINGS[state]);
  }

  await report(app, "idle");
  await closeLikeAPerson(app.mainWindow);
  await app.exited;
  assert.ok(logLines().includes("[main] Window close attempted — app state was: idle (no warning needed)"));
  assert.equal(app.mainWindow.isDestroyed(), true);
});
