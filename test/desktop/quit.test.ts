import assert from "node:assert/strict";
import { test } from "node:test";
import { launchTestShell, useTempUserData } from "../e2e/harness.js";

useTempUserData();

test("the core's own quit closes the windows without asking their close hooks", async () => {
  const { shell } = await launchTestShell();
  const window = await shell.createWindow({
    width: 1000,
    height: 600,
    minWidth: 1000,
    minHeight: 600,
    title: "Quit test",
    iconPath: "",
  });
  let asked = 0;
  window.onCloseRequested(() => {
    asked++;
    return true;
  });
  await window.loadPage("home");
  let allClosed = 0;
  shell.onAllWindowsClosed(() => allClosed++);
  await shell.quit();
  await shell.exited;
  assert.equal(asked, 0);
  assert.equal(window.isDestroyed(), true);
  assert.equal(allClosed, 1);
});
