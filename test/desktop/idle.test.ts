import assert from "node:assert/strict";
import { test } from "node:test";
import { launchTestShell, testPageOf, useTempUserData } from "../e2e/harness.js";
import { makeTempDir } from "../helpers/tempDir.js";

useTempUserData();

test("idle time comes from the page's idle detector where xprintidle is not at hand", async () => {
  const { shell } = await launchTestShell();
  const win = await shell.createWindow({
    width: 1000,
    height: 600,
    minWidth: 1000,
    minHeight: 600,
    title: "Idle test",
    iconPath: "",
  });
  await win.loadPage("home");
  const fromTool = await shell.systemIdleSeconds();
  assert.ok(Number.isInteger(fromTool) && fromTool >= 0);

  // The browser is running; without xprintidle on the search path the page must answer.
  const savedPath = process.env.PATH;
  process.env.PATH = makeTempDir();
  try {
    const session = await (await testPageOf(win)).createCDPSession();
    await session.send("Emulation.setIdleOverride", { isUserActive: true, isScreenUnlocked: true });
    assert.equal(await shell.systemIdleSeconds(), 0);
    await session.send("Emulation.setIdleOverride", { isUserActive: false, isScreenUnlocked: true });
    let idle = 0;
    for (let tries = 0; tries < 100 && idle === 0; tries++) {
      idle = await shell.systemIdleSeconds();
      if (idle === 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.ok(idle >= 60, `idle ${idle}`);
    await session.send("Emulation.setIdleOverride", { isUserActive: true, isScreenUnlocked: true });
    for (let tries = 0; tries < 100 && idle !== 0; tries++) {
      idle = await shell.systemIdleSeconds();
      if (idle !== 0) await new Promise((resolve) => setTimeout(resolve, 25));
    }
    assert.equal(idle, 0);
  } finally {
    process.env.PATH = savedPath;
  }
});
