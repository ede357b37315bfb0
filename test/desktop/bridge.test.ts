import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Page } from "puppeteer-core";
import { ARGUMENTS_REFUSED_TEXT } from "../../src/desktop/argumentShape.js";
import { MAX_ARGUMENT_DEPTH } from "../../src/desktop/inPageProtocol.js";
import type { Caller } from "../../src/desktop/shell.js";
import {
  type ArgumentsDecoder,
  args,
  argsOrFailure,
  bytes,
  text,
  wholeId,
} from "../../src/shared/decoders.js";
import { launchTestShell, testPageOf, useTempUserData } from "../e2e/harness.js";
import { until } from "../helpers/until.js";

useTempUserData();

const WINDOW = {
  width: 1000,
  height: 640,
  minWidth: 900,
  minHeight: 500,
  title: "Bridge test",
  iconPath: "",
};

/** The transport's own tests take whatever the page sent. */
const anything: ArgumentsDecoder<unknown[], false> = {
  arity: 0,
  answersFailure: false,
  decode: (sent) => [...sent],
};

/** The bridge as a fixture page sees it. */
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
declare const notetaker: Bridge;
declare const received: [string, unknown][];

describe("bridge between pages and the core", async () => {
  const { shell, lines } = await launchTestShell({ pushNames: ["onProgress", "onNotice"] });
  const oneWays: unknown[][] = [];
  let lastCaller: Caller | null = null;
  shell.handle("echo", anything, (_caller, ...args) => args);
  shell.handle("fail", anything, () => {
    throw new Error("That meeting was not found.");
  });
  shell.handle("later", anything, async (_caller, value) => {
    await new Promise((resolve) => setTimeout(resolve, 10));
    return { value };
  });
  shell.handle("byteSizes", anything, (_caller, ...args) =>
    args.map((arg) => (Buffer.isBuffer(arg) ? [arg.length, arg.subarray(0, 3).toString()] : typeof arg)),
  );
  shell.handle("nestedBytes", anything, (_caller, upload) => {
    const { mic, label } = upload as { mic: unknown; label: string };
    return [Buffer.isBuffer(mic) ? (mic as Buffer).toString() : null, label];
  });
  shell.handle("progress", anything, (caller, text) => {
    lastCaller = caller;
    caller.page.push("onProgress", text);
    return "started";
  });
  shell.handleOneWay("setState", anything, (_caller, ...sent) => {
    oneWays.push(sent);
  });
  const ran: string[] = [];
  shell.handle("rename", argsOrFailure(wholeId("the meeting id"), text("the title", 20)), (_c, id, title) => {
    ran.push(`rename ${id} ${title}`);
    return { ok: true };
  });
  shell.handle("open", args(wholeId("the meeting id")), (_c, id) => {
    ran.push(`open ${id}`);
    return id;
  });
  shell.handle("hear", argsOrFailure(bytes("the audio")), (_c, audio) => {
    ran.push(`hear ${audio.length}`);
    return { ok: true };
  });

  const first = await shell.createWindow(WINDOW);
  await first.loadPage("home");
  const second = await shell.createWindow(WINDOW);
  await second.loadPage("home");
  const page: Page = await testPageOf(first);
  const otherPage: Page = await testPageOf(second);

  test("a call answers the page with the handler's result, in order for overlapping calls", async () => {
    const answers = await page.evaluate(() =>
      Promise.all([notetaker.echo(1, "two", { three: [3] }, null), notetaker.later("x"), notetaker.echo()]),
    );
    assert.deepEqual(answers, [[1, "two", { three: [3] }, null], { value: "x" }, []]);
  });

  test("a handler's error rejects the page's promise with its message", async () => {
    const outcome = await page.evaluate(() =>
      notetaker.fail().then(
        () => "answered",
        (err: Error) => `${err instanceof Error}: ${err.message}`,
      ),
    );
    assert.equal(outcome, "true: That meeting was not found.");
  });

  test("arguments nested deeper than the bound fail the page's promise before anything is sent", async () => {
    // Source text, so the page gets these helpers exactly as written.
    const outcomes = await page.evaluate(`(async () => {
      const nested = (depth) => {
        let value = "core";
        for (let level = 1; level < depth; level++) value = [value];
        return value;
      };
      const loop = {};
      loop.self = loop;
      const settle = (promise) =>
        promise.then((value) => ["answered", JSON.stringify(value).length], (err) => ["failed", err.message]);
      return [
        await settle(notetaker.echo(nested(${MAX_ARGUMENT_DEPTH}))),
        await settle(notetaker.echo(nested(${MAX_ARGUMENT_DEPTH + 1}))),
        await settle(notetaker.echo(nested(3000))),
        await settle(notetaker.echo(loop)),
        // Deep only once encoded: the page's check cannot see it, the core's does.
        await settle(notetaker.echo({ toJSON: () => nested(1000) })),
        await settle(notetaker.echo("still answering")),
      ];
    })()`);
    const refused = `"echo" was not sent to the app: its arguments are nested more than ${MAX_ARGUMENT_DEPTH} levels deep.`;
    assert.deepEqual(outcomes, [
      // The argument list is the first level: ["core"] inside it, 64 levels in all.
      ["answered", '["core"]'.length + 2 * (MAX_ARGUMENT_DEPTH - 1)],
      ["failed", refused],
      ["failed", refused],
      ["failed", refused],
      ["failed", ARGUMENTS_REFUSED_TEXT],
      ["answered", 19],
    ]);
  });

  test("Blobs and byte arrays reach the handler as Buffers, also inside records", async () => {
    const sizes = await page.evaluate(() =>
      notetaker.byteSizes(
        new Blob(["abc".repeat(700_000)]),
        new TextEncoder().encode("xyz"),
        new TextEncoder().encode("pqr").buffer,
        "text",
      ),
    );
    assert.deepEqual(sizes, [[2_100_000, "abc"], [3, "xyz"], [3, "pqr"], "string"]);
    const nested = await page.evaluate(() => notetaker.nestedBytes({ mic: new Blob(["voice"]), label: "m" }));
    assert.deepEqual(nested, ["voice", "m"]);
  });

  test("arguments the call's reader refuses never reach its handler; the page hears why, the log never what", async () => {
    // Source text, so the page gets the helper exactly as written.
    const outcomes = await page.evaluate(`(() => {
      const settle = (promise) =>
        promise.then((value) => ["answered", value], (err) => ["failed", err.message]);
      return Promise.all([
        settle(notetaker.rename(0, "Private plans")),
        settle(notetaker.rename(3, "Private plans that run long")),
        settle(notetaker.open("3")),
        settle(notetaker.open(3, "extra")),
        settle(notetaker.hear("not bytes")),
        settle(notetaker.hear(new Blob(["webm"]))),
        settle(notetaker.rename(3, "Budget")),
      ]);
    })()`);
    assert.deepEqual(outcomes, [
      [
        "answered",
        { ok: false, error: "That request was refused: the meeting id must be a whole number ≥ 1." },
      ],
      [
        "answered",
        { ok: false, error: "That request was refused: the title must be text of at most 20 characters." },
      ],
      ["failed", "That request was refused: the meeting id must be a whole number ≥ 1."],
      ["failed", "That request was refused: it takes 1 argument(s), and 2 came."],
      ["answered", { ok: false, error: "That request was refused: the audio must be bytes." }],
      ["answered", { ok: true }],
      ["answered", { ok: true }],
    ]);
    assert.deepEqual(ran.sort(), ["hear 4", "rename 3 Budget"]);
    const refusals = lines.filter((line) => line.includes('Refused "'));
    assert.equal(refusals.length, 5);
    assert.equal(
      refusals[0],
      '[shell] WARN: Refused "rename" from a page: the meeting id must be a whole number ≥ 1.',
    );
    assert.ok(!lines.some((line) => line.includes("Private")));
  });

  test("a one-way message runs its handler and answers nothing", async () => {
    const returned = await page.evaluate(() => String(notetaker.setState("recording")));
    assert.equal(returned, "undefined");
    await until(async () => oneWays.length === 1);
    assert.deepEqual(oneWays, [["recording"]]);
  });

  test("a push reaches only the page that caused it, and none once that page has gone, which is told", async () => {
    await page.evaluate(() => notetaker.progress("Transcribing your audio… (33%)"));
    await until(() => page.evaluate(() => received.length > 0));
    assert.deepEqual(await page.evaluate(() => received), [["onProgress", "Transcribing your audio… (33%)"]]);
    assert.deepEqual(await otherPage.evaluate(() => received), []);
    assert.equal(lastCaller!.window, first);
    assert.equal(lastCaller!.page.gone, false);
    const told: string[] = [];
    lastCaller!.page.onGone(() => told.push("gone"));
    const dropped = lastCaller!.page.onGone(() => told.push("dropped"));
    dropped();

    await first.loadPage("meeting", { id: "7" });
    assert.equal(lastCaller!.page.gone, true);
    await until(() => told.length > 0);
    assert.deepEqual(told, ["gone"], "told once, and not after its disposer ran");
    lastCaller!.page.onGone(() => told.push("already"));
    await until(() => told.length > 1);
    assert.deepEqual(told, ["gone", "already"]);
    lastCaller!.page.push("onProgress", "late");
    first.push("onNotice", "to the page shown now");
    await until(() => page.evaluate(() => received.length > 0));
    assert.deepEqual(await page.evaluate(() => received), [["onNotice", "to the page shown now"]]);
    await first.loadPage("home");
  });

  test("the binding is gone from window and the bridge cannot be replaced", async () => {
    const facts = await page.evaluate(() => {
      const names = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__"));
      const bindingLike = names.filter((name) => typeof (window as never)[name] === "function");
      (window as { notetaker?: unknown }).notetaker = {};
      return { bindingLike, stillBridge: typeof notetaker.echo };
    });
    assert.deepEqual(facts, { bindingLike: [], stillBridge: "function" });
  });

  test("calls from other origins or from frames are refused and no handler runs", async () => {
    let ran = 0;
    shell.handle("sensitive", anything, () => {
      ran++;
      return "secret";
    });
    await first.loadPage("meeting");
    const framed = await page.evaluate(() => {
      const frame = document.querySelector("iframe") as HTMLIFrameElement;
      const bridge = (frame.contentWindow as unknown as { notetaker: Bridge }).notetaker;
      return bridge.sensitive().then(
        () => "answered",
        (err: Error) => err.message,
      );
    });
    assert.equal(framed, "This page may not use the app's bridge.");

    await page.goto("data:text/html,<title>elsewhere</title>");
    const fromData = await page.evaluate(() =>
      notetaker.echo("x").then(
        () => "answered",
        (err: Error) => err.message,
      ),
    );
    assert.equal(fromData, "This page may not use the app's bridge.");
    assert.equal(ran, 0);
    const refusals = lines.filter((line) => line.includes("Refused a bridge call"));
    assert.deepEqual(refusals, [
      `[shell] WARN: Refused a bridge call to "sensitive" from a frame inside the page (not the app's own page).`,
      `[shell] WARN: Refused a bridge call to "echo" from a page without an origin (not the app's own page).`,
    ]);
    await first.loadPage("home");
  });

  test("handlers registered after a window opened are offered by its next page", async () => {
    shell.handle("addedLater", anything, () => "here");
    await first.loadPage("home");
    assert.equal(await page.evaluate(() => notetaker.addedLater()), "here");
  });

  test("a close guard set just before the first page never leaves that page without the bridge", async () => {
    // The guard replaces the preload; a navigation sent before the new one is in would miss it.
    for (let round = 0; round < 5; round++) {
      const window = await shell.createWindow(WINDOW);
      window.onCloseRequested(() => false);
      await window.loadPage("home");
      const shown = await testPageOf(window);
      assert.equal(await shown.evaluate(() => typeof notetaker.echo), "function", `round ${round}`);
    }
  });
});
