// Run by browserNetwork.test.ts inside a network namespace of its own: a full import and a walk
// over every page, with the browser started through a tracing wrapper named in the settings.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { jfkMp3Path } from "../../helpers/programs.js";
import { show, startDrivenApp, useTempUserData } from "../harness.js";

const wrapper = process.env.CORVANTA_TRACED_BROWSER;
if (!wrapper) throw new Error("CORVANTA_TRACED_BROWSER names the traced browser wrapper.");

test("a full import and a page walk in the app", async () => {
  const dataDir = useTempUserData();
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "prefs.json"), JSON.stringify({ browserPath: wrapper }));
  const driven = await startDrivenApp();
  const { app, page } = driven;
  // The finished import opens its meeting, which replaces this page before it hears the answer.
  await page.evaluate((file) => void window.notetaker.importAudioPaths([file]), jfkMp3Path());
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
  const [meeting] = app.store.listMeetings();
  assert.ok(meeting);

  await show(driven, "meeting", { id: String(meeting.id) });
  // The player loads the meeting's audio through the app's own address.
  await page.waitForFunction(() => (document.querySelector("audio")?.readyState ?? 0) >= 1, {
    timeout: 30_000,
  });
  for (const name of ["people", "licenses", "help", "home"] as const) await show(driven, name);
});
