// The real app in a child process, recording from Chromium's fake devices playing a known file,
// for tests that kill it mid-recording. Prints "recording" once the page shows "Recording…".
// Argument: the audio file the fake microphone and the fake system audio play.
import { startApp } from "../../src/core/startup.js";
import { testPageOf } from "../e2e/windowPage.js";
import { fakeMediaArgs, READY_LLAMA } from "./testApp.js";

const [speech] = process.argv.slice(2);
const app = await startApp({
  llama: READY_LLAMA,
  extraBrowserArgs: fakeMediaArgs(speech),
});
const page = await testPageOf(app.mainWindow);
await page.waitForFunction(() => document.getElementById("app-version")?.textContent !== "", { timeout: 0 });
await page.click("#record-button");
await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "Recording…", {
  timeout: 0,
});
process.stdout.write("recording\n");
