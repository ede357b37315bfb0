import assert from "node:assert/strict";
import { test } from "node:test";
import { appFoldersIn, userDataDir } from "../../src/base/folders.js";
import { AppAlreadyOpenError, launchShell } from "../../src/desktop/shell.js";
import { launchTestShell, testPageOf, useTempUserData } from "../e2e/harness.js";

useTempUserData();

test("starting the app again while it runs brings the open window forward and opens no other", async () => {
  const { shell, lines } = await launchTestShell();
  const win = await shell.createWindow({
    width: 1000,
    height: 600,
    minWidth: 1000,
    minHeight: 600,
    title: "First copy",
    iconPath: "",
  });
  await win.loadPage("home");
  const page = await testPageOf(win);

  await assert.rejects(
    launchShell({ pushNames: [], onLog: () => {}, folders: appFoldersIn(userDataDir()) }),
    (err) => {
      assert.ok(err instanceof AppAlreadyOpenError);
      assert.equal(err.message, "The app is already open. Its window has been brought to the front.");
      return true;
    },
  );
  for (let tries = 0; tries < 200 && !lines.some((line) => line.includes("started again")); tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.ok(lines.includes("[shell] The app was started again; its open window was brought to the front."));
  for (let tries = 0; tries < 200 && (await page.browser().pages()).length > 1; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  assert.equal((await page.browser().pages()).length, 1);
  assert.deepEqual(shell.windows(), [win]);
});
