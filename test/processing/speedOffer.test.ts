import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;

const { checkWhisperSpeedAndOffer } = await import("../../src/processing/whisper/speedOffer.js");
const { prefsPath, readPrefs } = await import("../../src/base/settings.js");
const { logPath } = await import("../../src/base/log.js");

const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

beforeEach(() => fs.rmSync(prefsPath(), { force: true }));

describe("checkWhisperSpeedAndOffer", () => {
  test("a first chunk of 25 s taking 88 s on the small model offers once, logs once, remembers", async () => {
    let offers = 0;
    const offer = () => offers++;
    const before = logText();
    await checkWhisperSpeedAndOffer(offer, 25, 88_000);
    await checkWhisperSpeedAndOffer(offer, 25, 88_000);
    assert.equal(offers, 1);
    const added = logText().slice(before.length);
    assert.equal(
      added.match(/\[main\] Slow transcription detected \(3\.5x real-time\) — offering the faster model\./g)
        ?.length,
      1,
    );
    assert.equal(readPrefs().whisperSpeedOfferShown, true);
  });

  const noOffer: { name: string; prefs: object; page: boolean; seconds: number; ms: number }[] = [
    { name: "ratio 3.4", prefs: {}, page: true, seconds: 25, ms: 85_000 },
    { name: "the base model", prefs: { whisperModel: "base" }, page: true, seconds: 25, ms: 200_000 },
    {
      name: "already offered",
      prefs: { whisperSpeedOfferShown: true },
      page: true,
      seconds: 25,
      ms: 200_000,
    },
    { name: "no page to offer it on", prefs: {}, page: false, seconds: 25, ms: 200_000 },
    { name: "no audio", prefs: {}, page: true, seconds: 0, ms: 200_000 },
  ];
  for (const { name, prefs, page, seconds, ms } of noOffer) {
    test(`no offer: ${name}`, async () => {
      fs.mkdirSync(path.dirname(prefsPath()), { recursive: true });
      fs.writeFileSync(prefsPath(), JSON.stringify(prefs));
      let offers = 0;
      await checkWhisperSpeedAndOffer(page ? () => offers++ : null, seconds, ms);
      assert.equal(offers, 0);
      assert.deepEqual(readPrefs(), prefs);
    });
  }

  test("exactly 3.5 offers", async () => {
    let offers = 0;
    await checkWhisperSpeedAndOffer(() => offers++, 10, 35_000);
    assert.equal(offers, 1);
  });

  test("a settings file that cannot be written fails the check and makes no offer", async () => {
    fs.rmSync(prefsPath(), { force: true });
    fs.mkdirSync(prefsPath(), { recursive: true });
    let offers = 0;
    try {
      await assert.rejects(checkWhisperSpeedAndOffer(() => offers++, 25, 100_000));
      assert.equal(offers, 0);
    } finally {
      fs.rmSync(prefsPath(), { recursive: true, force: true });
    }
  });
});
