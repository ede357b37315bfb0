// The Home page's meetings list in a library of 10,000 meetings, in the real app in Chromium,
// against the same page with 14 meetings: its first paint (the first screenful of rows), the whole
// list drawn (every row in, the list scrollable to its end) and the whole list's answer over the
// bridge as the page waits for it (10,000 rows of JSON); the list query from its covering
// index against the same query reading the table rows (what it cost before the index); the search
// box typed at 40 ms a key, from the last key to its results painted, against the search before the
// full-text index (the LIKE scan of names and notes, every key answered in turn); and the index's
// catch-up with an older library of the same size.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { searchForWindow } from "../src/core/searchOperations.js";
import { MEETINGS_PAINTED_MARK } from "../src/shared/app.js";
import { initDb } from "../src/store/store.js";
import { fillLibrary } from "../test/fixtures/library.js";
import { libraryDb } from "../test/helpers/libraryDb.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";
import { likeSearch } from "./baselines/likeSearch.js";
import { median } from "./lib/report.js";

const BIG = 10_000;
const SMALL = 14;
const RUNS = 5;
const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-list-"));
process.env.XDG_CONFIG_HOME = dir;
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) throw new Error("The page build failed.");
const { startApp } = await import("../src/core/startup.js");
const { testPageOf } = await import("../test/e2e/windowPage.js");

const WORDS = "we should review the budget before the launch and follow up with the design team".split(" ");
// About half an hour of talk: the long columns the list must not read.
const transcript = Array.from({ length: 4000 }, (_, i) => WORDS[i % WORDS.length]).join(" ");
const segments = Array.from({ length: 450 }, (_, i) => ({
  start: i * 4,
  end: i * 4 + 3.9,
  text: "we should review",
}));
const notes = "Summary\nThe team agreed the launch plan.\n\nAction Items\n- Send the budget\n".repeat(6);

/**
 * Before each page's own script: notes when the list's height last changed (it is set for the rows
 * it holds), and the frame after it, so the whole list drawn is the last such time.
 */
const WATCH_LIST_HEIGHT = `(() => {
  window.__listDrawnAt = null;
  let last = "";
  new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target.id !== "meetings-list" || target.style.height === last) continue;
      last = target.style.height;
      requestAnimationFrame(() => { window.__listDrawnAt = performance.now(); });
    }
  }).observe(document, { attributes: true, attributeFilter: ["style"], subtree: true });
})()`;
/** In the page: the last time the list's height changed, once it has stayed for a second (a text, as above). */
const WHOLE_LIST_DRAWN = `new Promise((resolve) => {
  let seen = window.__listDrawnAt;
  const look = () => {
    if (window.__listDrawnAt !== null && window.__listDrawnAt === seen) resolve(window.__listDrawnAt);
    else {
      seen = window.__listDrawnAt;
      setTimeout(look, 1000);
    }
  };
  setTimeout(look, 1000);
})`;

const KEY_MS = 40;
/** Every meeting has the first; the second finds one meeting, by two words of its name. */
const QUERIES = ["budget", "weekly 4321"];

/**
 * In the page: the query typed into the search box a key every 40 ms, each key as the browser gives
 * it; answers the time from the last key to the list of its results painted. A text, so the bundler
 * adds nothing the page does not have.
 */
const typeInBox = (query: string): string => `new Promise((resolve) => {
  const box = document.getElementById("meetings-search");
  const list = document.getElementById("meetings-list");
  const query = ${JSON.stringify(query)};
  let lastKey = 0;
  const check = () => {
    if (list.dataset.shows !== query) return void setTimeout(check, 1);
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - lastKey), 0));
  };
  for (let i = 1; i <= query.length; i++)
    setTimeout(() => {
      box.value = query.slice(0, i);
      box.dispatchEvent(new Event("input", { bubbles: true }));
      if (i === query.length) {
        lastKey = performance.now();
        check();
      }
    }, i * ${KEY_MS});
})`;

/**
 * In the core: each key of the query reaches \`search\` 40 ms after the one before, as the page sends
 * them; answers the time from the last key to its answer. A search that holds the thread holds the
 * keys after it, as it did in the app.
 */
function lastKeyToAnswerMs(search: (text: string) => unknown, query: string): Promise<number> {
  return new Promise((resolve) => {
    const lastKeyAt = performance.now() + query.length * KEY_MS;
    for (let i = 1; i <= query.length; i++)
      setTimeout(async () => {
        await search(query.slice(0, i));
        if (i === query.length) resolve(performance.now() - lastKeyAt);
      }, i * KEY_MS);
  });
}

const app = await startApp({ llama: READY_LLAMA });
try {
  const page = await testPageOf(app.mainWindow);
  const fill = (count: number) =>
    app.store.transaction(() => {
      for (let i = 0; i < count; i++)
        app.store.saveMeeting({
          audioPath: null,
          transcript,
          notes,
          segments,
          durationSeconds: 1800,
          title: `Weekly sync ${i}`,
          createdAt: new Date(Date.parse("2024-01-01T09:00:00Z") + i * 3_600_000).toISOString(),
        });
    });

  await page.evaluateOnNewDocument(WATCH_LIST_HEIGHT);

  interface ListTimes {
    /** From navigation to the first screenful of rows painted. */
    firstPaint: number;
    /** From navigation to every row in and drawn. */
    wholeList: number;
    /** The page's call for every meeting, to its answer parsed. */
    wholeAnswer: number;
  }

  async function listTimes(): Promise<ListTimes> {
    const runs: ListTimes[] = [];
    for (let run = 0; run < RUNS; run++) {
      await app.mainWindow.loadPage("home");
      const at = await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime,
        { timeout: 60_000 },
        MEETINGS_PAINTED_MARK,
      );
      const firstPaint = (await at.jsonValue()) as number;
      const wholeList = (await page.evaluate(WHOLE_LIST_DRAWN)) as number;
      const wholeAnswer = (await page.evaluate(async () => {
        const bridge = (
          window as unknown as { notetaker: { listMeetings(offset: number): Promise<unknown> } }
        ).notetaker;
        const start = performance.now();
        await bridge.listMeetings(0);
        return performance.now() - start;
      })) as number;
      runs.push({ firstPaint, wholeList, wholeAnswer });
    }
    return {
      firstPaint: median(runs.map((r) => r.firstPaint)),
      wholeList: median(runs.map((r) => r.wholeList)),
      wholeAnswer: median(runs.map((r) => r.wholeAnswer)),
    };
  }

  fill(SMALL);
  const small = await listTimes();
  fill(BIG - SMALL);
  const big = await listTimes();

  const timeQuery = () => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      app.store.listMeetings();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(times);
  };
  const indexedMs = timeQuery();

  // The search, typed in the page and, for both the old way and the index, in the core.
  const searchLines: string[] = [];
  const owner = {};
  const oldSearch = likeSearch(libraryDb(app.store));
  for (const query of QUERIES) {
    const inPage: number[] = [];
    const oldInCore: number[] = [];
    const newInCore: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      inPage.push((await page.evaluate(typeInBox(query))) as number);
      await page.evaluate(() => {
        const box = document.getElementById("meetings-search") as HTMLInputElement;
        box.value = "";
        box.dispatchEvent(new Event("input", { bubbles: true }));
      });
      oldInCore.push(await lastKeyToAnswerMs(oldSearch, query));
      newInCore.push(
        await lastKeyToAnswerMs((text) => searchForWindow(app.store, owner, text, 0, 40), query),
      );
    }
    const answer = await app.store.searchMeetings(query);
    const found = answer.superseded ? 0 : answer.count;
    const [pageMs, oldMs, newMs] = [inPage, oldInCore, newInCore].map(median);
    searchLines.push(
      `  ${JSON.stringify(query)} (${found.toLocaleString()} found): last key to the list painted in the page ${pageMs.toFixed(0)} ms ` +
        `(${(pageMs / oldMs).toFixed(2)} × the baseline's answer in the core alone);`,
      `    in the core, last key to its answer: LIKE scan of names and notes (baseline) ${oldMs.toFixed(0)} ms, ` +
        `the index ${newMs.toFixed(1)} ms (1/${(oldMs / newMs).toFixed(0)} of the baseline)`,
    );
  }

  libraryDb(app.store).exec("DROP INDEX meetings_by_date");
  // A fresh statement, so the planner sees the table without the index.
  const tableMs = (() => {
    const statement = libraryDb(app.store).prepare(
      "SELECT id, created_at, audio_path, duration_seconds, title FROM meetings ORDER BY created_at DESC, id DESC",
    );
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      statement.all();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(times);
  })();

  const sizeMiB = fs.statSync(path.join(dir, "Corvanta Notetaker", "notetaker.sqlite")).size / 2 ** 20;
  console.log(`library: ${BIG} meetings, ${sizeMiB.toFixed(0)} MiB (median of ${RUNS} runs each)`);
  const listLine = (label: string, key: keyof ListTimes) =>
    console.log(
      `${label}: ${SMALL} meetings (baseline) ${small[key].toFixed(0)} ms, ${BIG} meetings ${big[key].toFixed(0)} ms ` +
        `(${(big[key] / small[key]).toFixed(2)} × the baseline)`,
    );
  listLine("first screenful of rows painted, from navigation", "firstPaint");
  listLine("whole list drawn (every row in), from navigation", "wholeList");
  listLine("the page's call for every meeting, to its answer", "wholeAnswer");
  console.log(`list query from the table rows (baseline): ${tableMs.toFixed(1)} ms`);
  console.log(
    `list query from the covering index:        ${indexedMs.toFixed(1)} ms (1/${(tableMs / indexedMs).toFixed(1)} of the baseline)`,
  );
  console.log(`search typed at ${KEY_MS} ms a key:`);
  for (const line of searchLines) console.log(line);
} finally {
  await app.quit();
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The search index's catch-up as after the upgrade of an older library, on 10,000 generated meetings
 * of everyday speech (the list's library above repeats one text, which an index reads far faster).
 */
async function catchUpOfAnOlderLibrary(): Promise<void> {
  const libraryDir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-catchup-"));
  try {
    const store = initDb(libraryDir);
    fillLibrary(store, BIG);
    libraryDb(store).exec(`INSERT INTO meeting_search (meeting_search) VALUES ('delete-all');
      INSERT INTO meeting_search_pending (meeting_id) SELECT id FROM meetings;`);
    libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    idle.disable();
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    const started = performance.now();
    const read = await store.catchUpSearchIndex();
    const ms = performance.now() - started;
    stalls.disable();
    const answer = await store.searchMeetings("budget");
    store.close();
    console.log(
      `search index caught up with ${read.toLocaleString()} generated meetings in ${(ms / 1000).toFixed(1)} s ` +
        `("budget" then found in ${answer.superseded ? 0 : answer.count.toLocaleString()}); longest event-thread stall ` +
        `${(stalls.max / 1e6).toFixed(0)} ms (99th percentile ${(stalls.percentile(99) / 1e6).toFixed(0)} ms), ` +
        `against ${(idle.max / 1e6).toFixed(0)} ms in 2 s of an idle thread (baseline)`,
    );
  } finally {
    fs.rmSync(libraryDir, { recursive: true, force: true });
  }
}

await catchUpOfAnOlderLibrary();
