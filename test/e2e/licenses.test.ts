/*
 * Opens the Licenses & Credits page in a real driven app and checks its wording, links, colours,
 * licence texts, keyboard order and menu, then what happens to a recording dropped on it. One app
 * and page are shared by all tests, and each loads the page it needs with show before acting, so
 * nothing depends on where the last one ended. Expected wording is written out here, while the
 * full licence texts are compared with the source folder. The last test adds a meeting to the
 * shared store and therefore counts from what was there before.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { jfkWavPath } from "../helpers/programs.js";
import { type DrivenApp, dropFilesFromDisk, show, startDrivenApp, text, texts } from "./harness.js";

const driven: DrivenApp = await startDrivenApp();
const { page } = driven;
/**
 * Built from this file's own folder, so the tests find the texts whatever directory they are
 * started from.
 */
const textsDir = path.join(import.meta.dirname, "..", "..", "src", "pages", "licenses", "texts");

/**
 * Gives the focused element a readable name: its aria-label if that is not empty, otherwise its
 * text with runs of white space made into one space. With no active element the result is an empty
 * string.
 */
const focusedName = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute("aria-label") || (active?.textContent ?? "").replace(/\s+/g, " ").trim();
  });

describe("Licenses & Credits page: what it shows", () => {
  test("title, introduction and the two notices with their links, which open outside the app", async () => {
    await show(driven, "licenses");
    assert.equal(await page.title(), "Corvanta® Free AI Note Taker");
    assert.equal(await text(page, "h1"), "Licenses & Credits");
    assert.equal(
      await text(page, ".page-intro"),
      "This application is built using several third-party and open-source components. This page lists each one, what it's used for, and the license it's provided under. The same information is also included as a NOTICE.txt file alongside the installed application.",
    );
    assert.equal(await text(page, "#llama-notice h2"), "Built with Llama");
    assert.deepEqual(await texts(page, "#llama-notice p"), [
      "Note generation and Ask AI in this application are powered by Llama 3.2, licensed under the Llama 3.2 Community License.",
      "Llama 3.2 is licensed under the Llama 3.2 Community License, Copyright © Meta Platforms, Inc. All Rights Reserved.",
      "Full agreement: https://www.llama.com/llama3_2/license/ Acceptable Use Policy: https://www.llama.com/llama3_2/use-policy/",
    ]);
    assert.equal(await text(page, "#ffmpeg-notice h2"), "FFmpeg — GNU General Public License v3");
    const ffmpeg = await text(page, "#ffmpeg-text");
    // Only the phrases that matter are checked here, so the rest of the paragraph can be reworded
    // without touching the test.
    for (const part of [
      "audio format conversion",
      "(GPL-3.0)",
      "separate, independent program",
      "not linked",
    ])
      assert.ok(ffmpeg.includes(part), `the FFmpeg notice says ${part}`);
    // Takes every link in the main part, not just those in the two notices, so a link added
    // anywhere in it must be added to this list too.
    const links = await page.$$eval("main a", (anchors) =>
      anchors.map((a) => [a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]),
    );
    assert.deepEqual(links, [
      ["https://www.llama.com/llama3_2/license/", "_blank", "noopener"],
      ["https://www.llama.com/llama3_2/use-policy/", "_blank", "noopener"],
      ["https://ffmpeg.org/", "_blank", "noopener"],
    ]);
  });

  test("the Llama box has the blue border and the FFmpeg box a plain one, not an alarm, in both themes", async () => {
    for (const theme of ["light", "dark"]) {
      await show(driven, "licenses");
      // The theme the page starts in is not assumed. The toggle is pressed only when it differs
      // from the wanted one: a dark page with "light" wanted gives true !== false and one click.
      const dark = await page.evaluate(() => document.documentElement.dataset.theme === "dark");
      if (dark !== (theme === "dark")) await page.click("[data-theme-toggle]");
      const border = (id: string) => page.$eval(id, (box) => getComputedStyle(box).borderTopColor);
      // Turns a CSS value such as var(--primary) into the resolved form that getComputedStyle
      // gives for the borders, so the two can be compared as strings. The probe has to be in the
      // document for its style to be computed, and the colour is read before it is removed,
      // because a computed style is live.
      const colour = (value: string) =>
        page.evaluate((css) => {
          const probe = document.createElement("span");
          probe.style.color = css;
          document.body.append(probe);
          const resolved = getComputedStyle(probe).color;
          probe.remove();
          return resolved;
        }, value);
      const colours = {
        llama: await border("#llama-notice"),
        ffmpeg: await border("#ffmpeg-notice"),
        primary: await colour("var(--primary)"),
        plain: await colour("var(--border)"),
      };
      assert.equal(colours.llama, colours.primary, theme);
      assert.equal(colours.ffmpeg, colours.plain, theme);
    }
  });

  test("eight components in order, each in three lines: name — use, License: …, the notice", async () => {
    await show(driven, "licenses");
    // Each child element of an item is one line, so the result is a list of items, each a list of
    // trimmed lines.
    const entries = await page.$$eval("#component-list > li", (items) =>
      items.map((item) => [...item.children].map((line) => (line.textContent ?? "").trim())),
    );
    // The name is what stands before the first spaced dash: "whisper.cpp — Local speech-to-text
    // transcription" gives "whisper.cpp". The list is compared in order, so moving an entry on the
    // page fails the test.
    assert.deepEqual(
      entries.map((lines) => lines[0].split(" — ")[0]),
      [
        "Puppeteer (puppeteer-core)",
        "Node.js",
        "whisper.cpp",
        "ggml",
        "llama.cpp",
        "better-sqlite3",
        "Whisper model weights (ggml-small.bin)",
        "Debian ffmpeg package",
      ],
    );
    for (const lines of entries) {
      assert.equal(lines.length, 3, lines[0]);
      assert.match(lines[1], /^License: \S/, lines[0]);
    }
    const byName = new Map(entries.map((lines) => [lines[0].split(" — ")[0], lines]));
    assert.deepEqual(byName.get("whisper.cpp"), [
      "whisper.cpp — Local speech-to-text transcription",
      "License: MIT",
      "Copyright (c) 2023-2026 The ggml authors",
    ]);
    assert.deepEqual(byName.get("Whisper model weights (ggml-small.bin)"), [
      "Whisper model weights (ggml-small.bin) — The transcription model itself, downloaded on first use",
      "License: MIT (as released by OpenAI / converted by the ggml/whisper.cpp project)",
      "Copyright (c) 2022 OpenAI",
    ]);
    assert.equal(byName.get("Debian ffmpeg package")?.[2], "See the FFmpeg notice above.");
    const names = await page.$$eval("#component-list > li > :first-child strong", (bold) =>
      bold.map((b) => b.textContent),
    );
    assert.equal(names.length, 8, "each name is in bold");
  });

  test("the full licence texts are shown unchanged, and every holder named in a notice is in them", async () => {
    await show(driven, "licenses");
    const shown = await page.$$eval(".license-text", (blocks) =>
      blocks.map((block) => (block.querySelector("pre")?.textContent ?? "").trim()),
    );
    const onDisk = fs
      .readdirSync(textsDir)
      .map((name) => fs.readFileSync(path.join(textsDir, name), "utf8").trim());
    // Both sides are sorted because the order on the page need not be that of the folder. A text
    // file added to the folder but not to the page fails here, and so does the reverse; only white
    // space at the ends is ignored.
    assert.deepEqual([...shown].sort(), [...onDisk].sort());
    // MIT texts carry their holders' line; the OpenAI weights' text is not among them.
    const entries = await page.$$eval("#component-list > li", (items) =>
      items.map((item) => [...item.children].map((line) => (line.textContent ?? "").trim())),
    );
    // The weights' licence line also starts with "License: MIT", so they have to be left out by
    // their notice, which names OpenAI.
    const holders = entries
      .filter(([, licence, notice]) => licence.startsWith("License: MIT") && !notice.includes("OpenAI"))
      .map(([, , notice]) => notice);
    assert.equal(holders.length, 5);
    for (const holder of holders) {
      const firstSentence = holder.split(". ")[0];
      assert.ok(
        shown.some((licence) => licence.includes(firstSentence)),
        `a licence text names ${firstSentence}`,
      );
    }
  });
});

describe("Licenses & Credits page: keyboard and menu", () => {
  test("Tab reaches Back to Home, the three links and each licence text, and Enter opens a text", async () => {
    await show(driven, "licenses");
    // Focus starts on a known element, so the header's buttons before it play no part. Five
    // presses of Tab then give six names with the starting one.
    await page.focus("#back-home");
    const order = [await focusedName()];
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press("Tab");
      order.push(await focusedName());
    }
    assert.deepEqual(order, [
      "Back to Home",
      "https://www.llama.com/llama3_2/license/",
      "https://www.llama.com/llama3_2/use-policy/",
      "https://ffmpeg.org/",
      "Apache License 2.0 — Puppeteer",
      "Node.js license",
    ]);
    // Focus is still on the Node.js heading where the loop stopped. That text is the second one,
    // which the nth-child(2) check then expects to be open.
    await page.keyboard.press("Enter");
    assert.equal(
      await page.$eval(".license-text:nth-child(2)", (block) => (block as HTMLDetailsElement).open),
      true,
    );
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => [
      document.activeElement?.tagName,
      document.activeElement?.ariaLabel,
    ]);
    assert.deepEqual(focused, ["PRE", "Node.js license"], "the opened text itself takes the focus next");
  });

  test("its own menu item is current and switched off: pressing it only closes the menu", async () => {
    await show(driven, "licenses");
    await page.click(".menu-button");
    const own = await page.$$eval(".menu-item", (items) =>
      items
        .filter((item) => item.textContent?.trim() === "Licenses & Credits")
        .map((item) => [item.getAttribute("aria-disabled"), item.getAttribute("aria-current")]),
    );
    assert.deepEqual(own, [["true", "page"]]);
    const items = await page.$$(".menu-item");
    for (const item of items)
      if ((await item.evaluate((b) => b.textContent?.trim())) === "Licenses & Credits") await item.click();
    assert.equal(await page.$eval("#app-menu", (menu) => (menu as HTMLElement).hidden), true);
    // That no page change happens cannot be waited for as an event, so a change gets 300
    // milliseconds to show itself before the page is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await page.evaluate(() => document.body.dataset.page), "licenses");
  });

  test("the menu's Licenses & Credits item on Home opens this page", async () => {
    await show(driven, "home");
    await page.click(".menu-button");
    for (const item of await page.$$(".menu-item"))
      if ((await item.evaluate((b) => b.textContent?.trim())) === "Licenses & Credits") await item.click();
    // While one page replaces another the document may have no body yet, hence the ?. that keeps
    // the check from throwing.
    await page.waitForFunction(() => document.body?.dataset.page === "licenses");
  });

  test("Back to Home opens the Home page", async () => {
    await show(driven, "licenses");
    await page.click("#back-home");
    await page.waitForFunction(() => document.body?.dataset.page === "home");
  });
});

describe("Licenses & Credits page: dropping a recording", () => {
  test("a file dropped here is handed to Home, which imports it", async () => {
    // Meetings are not cleared in this file, so the test compares with the count before the drop
    // instead of expecting exactly one.
    const before = driven.app.store.listMeetings().length;
    await show(driven, "licenses");
    await dropFilesFromDisk(page, [jfkWavPath()]);
    // Home has to be seen first, since the test is about the file being handed over to it. The
    // meeting page comes after, with a longer limit because the import runs in between.
    await page.waitForFunction(() => location.pathname === "/pages/home/index.html");
    await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 120_000 });
    assert.equal(driven.app.store.listMeetings().length, before + 1);
  });
});
