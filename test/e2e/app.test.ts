import assert from "node:assert/strict";
import { test } from "node:test";
import { initDb } from "../../src/core/store.js";
import { testAppSetup } from "../helpers/testApp.js";
import { ensureDisplay, testPageOf, useTempUserData } from "./harness.js";

test("the app opens its Home page with the version and a saved meeting", async (t) => {
  const dataDir = useTempUserData();
  await ensureDisplay();
  const store = initDb(dataDir);
  store.saveMeeting({ audioPath: null, transcript: "hello", title: "Budget review", durationSeconds: 125 });
  store.close();
  const { startApp } = await import("../../src/core/startup.js");
  const app = await startApp((await testAppSetup()).options);
  t.after(() => app.quit());
  const page = await testPageOf(app.mainWindow);
  await page.waitForFunction(() => document.body?.textContent?.includes("Budget review"), {
    timeout: 15_000,
  });
  const text = await page.evaluate(() => document.body.textContent ?? "");
  assert.match(text, /v1\.5\.99/);
});
