import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import type { AppWindow } from "../../src/desktop/shell.js";
import { closeLikeAPerson, launchTestShell, testPageOf, useTempUserData } from "../e2e/harness.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { until } from "../helpers/until.js";

useTempUserData();

// A stand-in for the system's opener records what the shell hands to the default browser.
const fakeBin = makeTempDir();
const openedLog = path.join(fakeBin, "opened.txt");
fs.writeFileSync(path.join(fakeBin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${openedLog}'\n`, {
  mode: 0o755,
});
process.env.PATH = `${fakeBin}${path.delimiter}${process.env.PATH}`;

const WINDOW = {
  width: 1040,
  height: 660,
  minWidth: 1000,
  minHeight: 600,
  title: "Window test",
  iconPath: "",
};

function opened(): string[] {
  return fs.existsSync(openedLog) ? fs.readFileSync(openedLog, "utf8").trim().split("\n") : [];
}

/** The class of the shell's message-box dialog, read through the closed shadow root. */
/** Waits for a message box to be drawn and answers its theme class. */
function shownBoxClass(page: Page): Promise<string | null> {
  return until(
    () => messageBoxClass(page),
    (found) => found !== null,
  );
}

async function messageBoxClass(page: Page): Promise<string | null> {
  const session = await page.createCDPSession();
  try {
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    const stack = [root];
    while (stack.length) {
      const node = stack.pop()!;
      if (node.nodeName === "DIALOG") {
        const attributes = node.attributes ?? [];
        return attributes[attributes.indexOf("class") + 1] ?? null;
      }
      stack.push(...(node.children ?? []), ...(node.shadowRoots ?? []));
    }
    return null;
  } finally {
    await session.detach();
  }
}

describe("app windows", async () => {
  const { shell, lines } = await launchTestShell();
  const win = await shell.createWindow(WINDOW);
  await win.loadPage("home", { id: "7", import: "1" });
  const page = await testPageOf(win);

  test("the page area is the asked size, and the title and address follow the page", async () => {
    const measure = await win.measurePage();
    assert.deepEqual(
      { ...measure, text: measure.text.split(" ").slice(0, 3).join(" ") },
      { innerWidth: 1040, innerHeight: 660, devicePixelRatio: 1, text: "Home help meeting" },
    );
    const bounds = await win.bounds();
    assert.deepEqual(bounds.pageArea, { width: 1040, height: 660 });
    assert.ok(bounds.window.width >= 1040 && bounds.window.height >= 660);
    assert.equal(bounds.zoom, 1);
    assert.equal(await page.title(), "Fixture Home");
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.search)));
    assert.deepEqual(query, { id: "7", import: "1" });
    assert.equal(win.isDestroyed(), false);
    assert.equal(await win.isMinimized(), false);
  });

  test("a window made smaller than its minimum grows back to it", async () => {
    const browserSession = await page.browser().target().createCDPSession();
    const { windowId } = await browserSession.send("Browser.getWindowForTarget", {
      targetId: (page.target() as unknown as { _targetId: string })._targetId,
    });
    await browserSession.send("Browser.setContentsSize", { windowId, width: 700, height: 400 });
    const size = await until(
      () => win.measurePage(),
      (measure) => measure.innerWidth >= 1000 && measure.innerHeight >= 600,
    );
    assert.deepEqual([size.innerWidth, size.innerHeight], [1000, 600]);
    await browserSession.send("Browser.setContentsSize", { windowId, width: 1040, height: 660 });
    await browserSession.detach();
  });

  test("the primary display and the colour scheme are read from a page", async () => {
    const display = await shell.primaryDisplay();
    assert.ok(display);
    assert.ok(display.workArea.width > 0 && display.workArea.width <= display.bounds.width);
    assert.ok(display.workArea.height > 0 && display.workArea.height <= display.bounds.height);
    assert.equal(display.scaleFactor, 1);
    assert.equal(typeof (await shell.prefersDarkColours()), "boolean");
  });

  test("the window's icon is the one given, and follows setIcon", async () => {
    const icons = makeTempDir();
    const colours = { red: 0xffff0000, blue: 0xff0000ff };
    for (const name of Object.keys(colours)) {
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `color=${name}:s=32x32,format=rgba`,
        "-frames:v",
        "1",
        path.join(icons, `${name}.png`),
      ]);
    }
    /** The ARGB pixels of the X window's icon (_NET_WM_ICON: width, height, then pixels). */
    const iconPixels = () => {
      try {
        const ids = execFileSync("xdotool", ["search", "--name", "^Fixture Home$"], {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        });
        const raw = execFileSync(
          "xprop",
          ["-id", ids.trim().split("\n")[0], "-notype", "32c", "_NET_WM_ICON"],
          {
            encoding: "utf8",
          },
        );
        return new Set(raw.split("=")[1]?.split(",").slice(2).map(Number));
      } catch {
        // A window that vanished while xdotool looked at it: ask again.
        return new Set<number>();
      }
    };
    await win.setIcon(path.join(icons, "red.png"));
    await until(iconPixels, (pixels) => pixels.has(colours.red));
    await win.setIcon(path.join(icons, "blue.png"));
    const pixels = await until(iconPixels, (found) => found.has(colours.blue));
    assert.equal(pixels.has(colours.red), false);
  });

  test("links that target a new window go to the default browser and open no window", async () => {
    const pagesBefore = (await page.browser().pages()).length;
    await page.click("#external");
    await page.evaluate(() => void window.open("https://example.org/docs?a=1&b=2"));
    await until(opened, (list) => list.length === 2);
    assert.deepEqual(opened(), ["https://example.com/help", "https://example.org/docs?a=1&b=2"]);
    await until(
      async () => (await page.browser().pages()).length,
      (count) => count === pagesBefore,
    );
    assert.equal(shell.windows().length, 1);
    assert.equal(page.url(), "https://corvanta.invalid/pages/home/index.html?id=7&import=1");
  });

  test("ordinary navigation stays in the window; other origins are blocked", async () => {
    await Promise.all([page.waitForNavigation(), page.click("#inside")]);
    assert.equal(await page.title(), "Fixture Meeting");
    await page.evaluate(() => {
      location.href = "https://example.net/";
    });
    await until(
      () =>
        lines.some((line) => line.includes("Blocked a page from leaving the app for https://example.net/")),
      Boolean,
    );
    assert.ok(!opened().includes("https://example.net/"));
    await win.loadPage("home");
  });

  test("loadPage resolves once its own page has loaded, not one the page started just before", async () => {
    for (let round = 0; round < 5; round++) {
      await page.evaluate(() => {
        location.href = "/pages/meeting/index.html";
      });
      await win.loadPage("home", { round: String(round) });
      const state = await page.evaluate(() => [document.readyState, location.search, document.title]);
      assert.deepEqual(state, ["complete", `?round=${round}`, "Fixture Home"]);
    }
  });

  test("the open dialog answers the chosen file's path, or null when closed", async () => {
    const chosenFile = path.join(makeTempDir(), "talk one.mp3");
    fs.writeFileSync(chosenFile, "ID3");
    const filters = [{ name: "Audio", extensions: ["wav", "mp3"] }];
    let chooser = page.waitForFileChooser();
    let answer = win.showOpenDialog({ title: "Import", filters });
    await (await chooser).accept([chosenFile]);
    assert.equal(await answer, chosenFile);

    chooser = page.waitForFileChooser();
    answer = win.showOpenDialog({ filters });
    await (await chooser).cancel();
    assert.equal(await answer, null);
  });

  test("a dropped file's path is found; a file made in the page has none", async () => {
    const droppedFile = path.join(makeTempDir(), "dropped talk.wav");
    fs.writeFileSync(droppedFile, "RIFF");
    const session = await page.createCDPSession();
    const data = { items: [], files: [droppedFile], dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await session.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data });
    }
    await session.detach();
    await until(() => page.evaluate(() => Boolean((window as { dropped?: File }).dropped)), Boolean);
    const paths = await page.evaluate(async () => {
      const bridge = (window as unknown as { notetaker: Record<string, (f: unknown) => Promise<unknown>> })
        .notetaker;
      return [
        await bridge.getDroppedFilePath((window as unknown as { dropped: File }).dropped),
        await bridge.getDroppedFilePath(new File(["x"], "made.wav")),
        await bridge.getDroppedFilePath("not a file"),
      ];
    });
    assert.deepEqual(paths, [droppedFile, null, null]);
  });

  describe("message boxes", () => {
    const box = {
      type: "warning" as const,
      title: "Corvanta® Free AI Note Taker",
      message: "Delete this meeting?",
      detail: "This cannot be undone.",
      buttons: ["Cancel", "Delete Meeting, Keep Audio", "Delete Meeting and Audio"],
      defaultId: 1,
      cancelId: 0,
    };
    const cases: { name: string; keys: string[]; options?: Partial<typeof box>; answer: number }[] = [
      { name: "Enter presses the default button", keys: ["Enter"], answer: 1 },
      { name: "Escape answers the cancel button", keys: ["Escape"], answer: 0 },
      { name: "Tab moves to the next button", keys: ["Tab", "Enter"], answer: 2 },
      { name: "focus wraps around inside the box", keys: ["Tab", "Tab", "Enter"], answer: 0 },
      { name: "Shift+Tab moves back", keys: ["Shift+Tab", "Enter"], answer: 0 },
      { name: "Space presses the focused button", keys: ["Space"], answer: 1 },
      {
        name: "without a cancel id Escape answers the Cancel button",
        keys: ["Escape"],
        options: { buttons: ["OK", "Cancel"], defaultId: 0, cancelId: undefined },
        answer: 1,
      },
    ];
    for (const { name, keys, options, answer } of cases) {
      test(name, async () => {
        const chosen = win.showMessageBox({ ...box, ...options });
        await shownBoxClass(page);
        for (const key of keys) {
          if (key.startsWith("Shift+")) {
            await page.keyboard.down("Shift");
            await page.keyboard.press(key.slice(6) as "Tab");
            await page.keyboard.up("Shift");
          } else await page.keyboard.press(key as "Enter");
        }
        assert.equal(await chosen, answer);
        assert.equal(await messageBoxClass(page), null);
      });
    }

    test("the page's own script cannot reach the box, and the box follows the page's dark theme", async () => {
      await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
      const chosen = win.showMessageBox(box);
      assert.equal(await shownBoxClass(page), "dark");
      const reach = await page.evaluate(() => {
        const host = document.querySelector("corvanta-message-box");
        return [Boolean(host), host?.shadowRoot ?? null, document.querySelectorAll("dialog").length];
      });
      assert.deepEqual(reach, [true, null, 0]);
      await page.keyboard.press("Enter");
      assert.equal(await chosen, 1);
      await page.evaluate(() => document.documentElement.removeAttribute("data-theme"));
    });

    test("on a dark desktop the box of a light page stays light", async () => {
      await page.emulateMediaFeatures([{ name: "prefers-color-scheme", value: "dark" }]);
      try {
        const chosen = win.showMessageBox(box);
        assert.equal(await shownBoxClass(page), "light");
        await page.keyboard.press("Enter");
        assert.equal(await chosen, 1);
      } finally {
        await page.emulateMediaFeatures([]);
      }
    });

    test("leaving the page answers the cancel button", async () => {
      const chosen = win.showMessageBox(box);
      await shownBoxClass(page);
      await win.loadPage("home");
      assert.equal(await chosen, 0);
    });
  });

  test("the clipboard takes plain text, and text with HTML together", async () => {
    const read = (type: string) =>
      execFileSync("xclip", ["-o", "-selection", "clipboard", "-t", type], { encoding: "utf8" });
    await shell.writeClipboardText("You: hello — “quoted”");
    assert.equal(read("UTF8_STRING"), "You: hello — “quoted”");
    await shell.writeClipboardRich("plain form", "<p>rich <b>form</b></p>");
    assert.equal(read("UTF8_STRING"), "plain form");
    assert.match(read("text/html"), /<p>rich <b>form<\/b><\/p>/);
    assert.ok(!lines.some((line) => line.includes("could not write the clipboard")));
  });

  test("closing is refused while the hook says so; closing the last window ends the shell", async () => {
    const second = await shell.createWindow(WINDOW);
    await second.loadPage("meeting");
    let refuse = true;
    let asked = 0;
    second.onCloseRequested(() => {
      asked++;
      return refuse;
    });
    await second.loadPage("home");
    const closed: AppWindow[] = [];
    second.onClosed(() => closed.push(second));
    let allClosed = 0;
    shell.onAllWindowsClosed(() => allClosed++);

    await closeLikeAPerson(second);
    await until(
      () => asked,
      (count) => count === 1,
    );
    assert.equal(second.isDestroyed(), false);
    assert.equal(await (await testPageOf(second)).title(), "Fixture Home");

    refuse = false;
    await closeLikeAPerson(second);
    await until(() => second.isDestroyed(), Boolean);
    assert.equal(asked, 2);
    assert.deepEqual(closed, [second]);
    assert.equal(allClosed, 0);
    assert.deepEqual(shell.windows(), [win]);

    await closeLikeAPerson(win);
    await until(
      () => allClosed,
      (count) => count === 1,
    );
    await shell.exited;
  });
});
