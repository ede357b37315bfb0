import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { answerRequest, MAX_RANGE_BYTES, parseRange, servedFile } from "../../src/desktop/serving.js";
import { launchTestShell, testPageOf, useTempUserData } from "../e2e/harness.js";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = useTempUserData();
const audioDir = path.join(dataDir, "Meeting Audio");
fs.mkdirSync(audioDir, { recursive: true });
const folders = { pagesDir: makeTempDir(), assetsDir: makeTempDir(), localDir: audioDir };
fs.mkdirSync(path.join(folders.pagesDir, "home"));
fs.writeFileSync(path.join(folders.pagesDir, "home", "index.html"), "<title>t</title>");
fs.writeFileSync(path.join(folders.pagesDir, "home", "main.js"), "0");
fs.writeFileSync(path.join(folders.assetsDir, "icon.png"), "png");
const bytes = Buffer.alloc(3 * MAX_RANGE_BYTES + 10, 7);
fs.writeFileSync(path.join(audioDir, "big.bin"), bytes);

const ORIGIN = "https://corvanta.invalid";

describe("request answers", () => {
  test("ranges are read as browsers send them and capped at one reply's worth", () => {
    const size = 5 * MAX_RANGE_BYTES;
    const cases: [string | undefined, ReturnType<typeof parseRange>][] = [
      [undefined, null],
      ["items=0-5", null],
      ["bytes=0-", { start: 0, end: MAX_RANGE_BYTES - 1 }],
      ["bytes=10-19", { start: 10, end: 19 }],
      ["bytes=10-19,30-39", { start: 10, end: 19 }],
      ["bytes=-100", { start: size - 100, end: size - 1 }],
      [`bytes=${size - 5}-${size + 50}`, { start: size - 5, end: size - 1 }],
      [`bytes=${size}-`, "unsatisfiable"],
      ["bytes=20-10", "unsatisfiable"],
      ["bytes=-", null],
    ];
    for (const [header, expected] of cases) assert.deepEqual(parseRange(header, size), expected, header);
  });

  test("only page folders, assets and local files are served", () => {
    const cases: [string, string | null][] = [
      ["/pages/home/index.html", path.join(folders.pagesDir, "home", "index.html")],
      ["/pages/home/sub/x.css", path.join(folders.pagesDir, "home", "sub", "x.css")],
      ["/assets/icon.png", path.join(folders.assetsDir, "icon.png")],
      ["/local/big.bin", path.join(audioDir, "big.bin")],
      ["/pages/home/..%2F..%2Fsecret", null],
      ["/pages/Home/index.html", null],
      ["/pages/../assets/icon.png", null],
      ["/assets/%2e%2e/x", null],
      ["/pages/home/", null],
      ["/other/file", null],
      ["/", null],
    ];
    for (const [pathname, expected] of cases) assert.equal(servedFile(pathname, folders), expected, pathname);
  });

  test("answers carry the right status, type and range", async () => {
    const cases = [
      { url: "/pages/home/index.html", status: 200, type: "text/html; charset=utf-8", length: 16 },
      { url: "/pages/home/main.js", status: 200, type: "text/javascript; charset=utf-8", length: 1 },
      { url: "/assets/icon.png", status: 200, type: "image/png", length: 3 },
      { url: "/assets/missing.png", status: 404, type: "text/plain; charset=utf-8", length: 9 },
      { url: "/pages/nothing/index.html", status: 404, type: "text/plain; charset=utf-8", length: 9 },
      {
        url: "/local/big.bin",
        range: "bytes=5-14",
        status: 206,
        type: "application/octet-stream",
        length: 10,
      },
      {
        url: "/local/big.bin",
        range: "bytes=0-",
        status: 206,
        type: "application/octet-stream",
        length: MAX_RANGE_BYTES,
      },
      {
        url: "/local/big.bin",
        range: "bytes=99999999-",
        status: 416,
        type: "application/octet-stream",
        length: 0,
      },
    ];
    for (const { url, range, status, type, length } of cases) {
      const reply = await answerRequest(`${ORIGIN}${url}`, "GET", range ? { range } : {}, folders);
      assert.equal(reply.status, status, url);
      assert.equal(reply.headers["Content-Type"], type, url);
      assert.equal(reply.body.length, length, url);
    }
    const ranged = await answerRequest(`${ORIGIN}/local/big.bin`, "GET", { Range: "bytes=5-14" }, folders);
    assert.equal(ranged.headers["Content-Range"], `bytes 5-14/${bytes.length}`);
    const post = await answerRequest(`${ORIGIN}/pages/home/index.html`, "POST", {}, folders);
    assert.equal(post.status, 405);
  });
});

describe("local files in a real page", async () => {
  const { shell } = await launchTestShell();
  const win = await shell.createWindow({
    width: 1000,
    height: 600,
    minWidth: 1000,
    minHeight: 600,
    title: "Serving test",
    iconPath: "",
  });
  await win.loadPage("home");
  const page = await testPageOf(win);

  test("a long recording plays from its address and seeks with range replies", async () => {
    const mp3 = path.join(audioDir, "meeting 1.mp3");
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:duration=600",
      "-ac",
      "1",
      "-b:a",
      "32k",
      mp3,
    ]);
    const facts = await page.evaluate(async (address) => {
      const audio = new Audio(address);
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
      });
      audio.currentTime = 540;
      await new Promise((resolve) => {
        audio.onseeked = resolve;
      });
      return { duration: Math.round(audio.duration), at: Math.round(audio.currentTime) };
    }, `${ORIGIN}/local/meeting%201.mp3`);
    assert.deepEqual(facts, { duration: 600, at: 540 });
  });

  test("fetches get ranges, and addresses outside the folder get nothing", async () => {
    const requests: [string, string?][] = [
      ["/local/big.bin", "bytes=0-"],
      ["/local/big.bin", "bytes=10-19"],
      ["/local/..%2Fprefs.json"],
      ["/local/%2e%2e/prefs.json"],
      ["/elsewhere"],
    ];
    // Plain loops: helpers named inside an evaluated function would not survive the test's compiler.
    const answers = await page.evaluate(async (list) => {
      const results = [];
      for (const [address, range] of list) {
        const reply = await fetch(address, { headers: range ? { Range: range } : {} });
        results.push([
          reply.status,
          (await reply.arrayBuffer()).byteLength,
          reply.headers.get("content-range"),
        ]);
      }
      return results;
    }, requests);
    assert.deepEqual(answers, [
      [206, MAX_RANGE_BYTES, `bytes 0-${MAX_RANGE_BYTES - 1}/${bytes.length}`],
      [206, 10, `bytes 10-19/${bytes.length}`],
      [404, 9, null],
      [404, 9, null],
      [404, 9, null],
    ]);
  });
});
