import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { test } from "node:test";
import { launchTestShell, useTempUserData } from "../e2e/harness.js";
import { until } from "../helpers/until.js";

useTempUserData();

/** The visible X windows; asked again when a window vanishes while xdotool looks at it. */
async function visibleWindows(): Promise<string[]> {
  for (let tries = 0; ; tries++) {
    try {
      return execFileSync("xdotool", ["search", "--onlyvisible", "--name", ".*"], {
        encoding: "utf8",
        stdio: ["ignore", "pipe", "ignore"],
      })
        .trim()
        .split("\n");
    } catch (err) {
      if (tries === 20) throw err;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

// The browser's own notification popups stand in for the desktop's notification service.
const { shell, lines } = await launchTestShell({
  extraArgs: ["--disable-features=NativeNotifications,SystemNotifications"],
});
const win = await shell.createWindow({
  width: 1000,
  height: 600,
  minWidth: 1000,
  minHeight: 600,
  title: "Notify test",
  iconPath: "",
});

for (const replaced of [false, true]) {
  test(`a notification shows, and its click reaches the core${replaced ? " after its page was replaced" : ""}`, async () => {
    await win.loadPage("home");
    assert.equal(await shell.notificationsSupported(), true);

    const before = new Set(await visibleWindows());
    let clicks = 0;
    await win.notify({
      title: "Corvanta® Free AI Note Taker",
      body: "Your meeting is ready.",
      onClick: () => clicks++,
    });
    let [popup] = await until(
      async () => (await visibleWindows()).filter((id) => !before.has(id)),
      (added) => added.length === 1,
    );
    if (replaced) {
      // A job announces "finished" and then opens the meeting in the same window.
      await win.loadPage("help");
      await until(() =>
        lines.some((line) => line.includes("A notification was shown again by the window's new page")),
      );
      [popup] = await until(
        async () => (await visibleWindows()).filter((id) => !before.has(id)),
        (added) => added.length === 1,
      );
    }
    const geometry = execFileSync("xdotool", ["getwindowgeometry", "--shell", popup], { encoding: "utf8" });
    const at = Object.fromEntries(
      geometry
        .trim()
        .split("\n")
        .map((line) => line.split("=")),
    );
    const x = Number(at.X) + Math.floor(Number(at.WIDTH) / 2);
    const y = Number(at.Y) + Math.floor(Number(at.HEIGHT) / 2);
    execFileSync("xdotool", ["mousemove", String(x), String(y), "click", "1"]);
    await until(
      () => clicks,
      (count) => count === 1,
    );
  });
}
