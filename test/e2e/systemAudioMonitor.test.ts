// The other side of the call on Linux: the display capture brings no sound there, so the system audio
// is recorded from the monitor of the default output. A private PulseAudio server with a null output
// as the default plays known speech (the call); a second null output feeds a virtual microphone with
// other speech. Each track must carry its own speech, as a trained recognizer hears it.
import assert from "node:assert/strict";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { CALL_ARGUMENTS } from "../../src/shared/callArguments.js";
import { SPHINX_TEST_DATA, sphinxAvailable } from "../helpers/sphinxWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { testAppSetup } from "../helpers/testApp.js";
import { until } from "../helpers/until.js";
import { show, startDrivenApp, usePrivateDisplay, waitForText } from "./harness.js";

const available = (program: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const CALL_SPEECH = path.join(SPHINX_TEST_DATA, "sense_and_sensibility_01_austen_64kb-0870.wav");
const usable =
  available("pulseaudio") && available("paplay") && sphinxAvailable() && fs.existsSync(CALL_SPEECH);

// A display of its own, stopped only when the file ends: the one made on demand by the app's start went
// away at Stop here, under the running browser.
const stopDisplay = await usePrivateDisplay();
after(stopDisplay);

const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill("SIGKILL");
});

/** A private sound server: "speakers" the default output, "testmic" a microphone fed from "micfeed". */
async function startSoundServer(): Promise<void> {
  const dir = makeTempDir();
  const socket = path.join(dir, "native");
  const server = spawn(
    "pulseaudio",
    [
      ...["-n", "--daemonize=no", "--exit-idle-time=-1", "--disallow-exit", "--use-pid-file=no"],
      ...["-L", `module-native-protocol-unix socket=${socket} auth-anonymous=1`],
      ...["-L", "module-null-sink sink_name=speakers sink_properties=device.description=Speakers"],
      ...["-L", "module-null-sink sink_name=micfeed sink_properties=device.description=MicFeed"],
      ...[
        "-L",
        "module-remap-source source_name=testmic master=micfeed.monitor source_properties=device.description=TestMic",
      ],
    ],
    { stdio: "ignore", env: { ...process.env, HOME: dir, XDG_RUNTIME_DIR: dir } },
  );
  children.push(server);
  process.env.PULSE_SERVER = `unix:${socket}`;
  await until(() => fs.existsSync(socket));
  await until(() => {
    try {
      execFileSync("pactl", ["set-default-sink", "speakers"], { stdio: "ignore" });
      execFileSync("pactl", ["set-default-source", "testmic"], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  });
}

/** Plays a file on an output again and again. */
function playForever(file: string, device: string): void {
  const player = spawn("sh", ["-c", `while :; do paplay --device=${device} "${file}"; done`], {
    stdio: "ignore",
    detached: true,
  });
  children.push(player);
  after(() => {
    try {
      process.kill(-(player.pid as number), "SIGKILL");
    } catch {
      // Already gone.
    }
  });
}

/** What pocketsphinx hears in a recorded track. */
function heard(webm: Buffer, dir: string, name: string): string {
  const source = path.join(dir, `${name}.webm`);
  const wav = path.join(dir, `${name}.wav`);
  fs.writeFileSync(source, webm);
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", source, "-ar", "16000", "-ac", "1", wav]);
  return execFileSync("pocketsphinx_continuous", ["-infile", wav, "-logfn", "/dev/null"], {
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
}

test("on Linux the call is recorded from the default output's monitor, the microphone from the microphone", {
  skip: !usable && "pulseaudio, paplay or pocketsphinx with its test speech are not installed",
}, async () => {
  const work = makeTempDir();
  await startSoundServer();
  const micSpeech = path.join(work, "mic.wav");
  execFileSync("sox", [
    ...["-t", "raw", "-r", "16000", "-e", "signed", "-b", "16", "-c", "1"],
    "/usr/share/pocketsphinx/test/data/goforward.raw",
    micSpeech,
  ]);
  playForever(CALL_SPEECH, "speakers");
  playForever(micSpeech, "micfeed");

  const setup = await testAppSetup();
  const driven = await startDrivenApp({
    ...setup.options,
    extraBrowserArgs: ["--use-fake-ui-for-media-stream"],
  });
  const { page, app } = driven;
  let finished: (folder: string) => void = () => undefined;
  const folderOf = new Promise<string>((resolve) => {
    finished = resolve;
  });
  app.shell.handle("finishRecording", CALL_ARGUMENTS.finishRecording, (_caller, recordingId) => {
    finished(path.join(driven.dataDir, "In Progress", String(recordingId)));
    return { ok: true };
  });

  await show(driven, "home");
  await page.click("#record-button");
  await waitForText(page, "#status-text", "Recording…");
  console.log(
    await page.evaluate(async () =>
      JSON.stringify((await navigator.mediaDevices.enumerateDevices()).map((d) => [d.kind, d.label])),
    ),
  );
  assert.equal(
    await page.$eval("#recording-warnings", (node) => node.textContent),
    "",
    "no source is missing",
  );
  assert.deepEqual(
    await page.$$eval(".mix-channel", (boxes) => boxes.map((box) => (box as HTMLElement).checkVisibility())),
    [true, true],
  );
  await page.waitForFunction(() => document.getElementById("record-timer")?.textContent === "00:12", {
    timeout: 60_000,
  });
  await page.click("#record-button");
  const folder = await folderOf;

  assert.match(
    fs.readFileSync(logPath(), "utf8"),
    /The screen capture has no sound; recording the system audio from the monitor of speakers \(speakers\.monitor\)\./,
  );
  const system = heard(fs.readFileSync(path.join(folder, "system.webm")), work, "system");
  const mic = heard(fs.readFileSync(path.join(folder, "mic.webm")), work, "mic");
  const callWords = ["leisure", "consider", "power", "john"];
  const micWords = ["forward", "meters", "ten"];
  const found = (text: string, words: string[]) =>
    words.filter((word) => text.toLowerCase().split(/\W+/).includes(word)).length;
  // One word misheard by the recognizer (it once heard "go forward and leisure") is not the other
  // speech leaking in: that brings several of its words.
  assert.ok(found(system, callWords) >= 1, `the call in the system track: ${system}`);
  assert.ok(found(system, micWords) <= 1, `no microphone in the system track: ${system}`);
  assert.ok(found(mic, micWords) >= 1, `the microphone in its track: ${mic}`);
  assert.ok(found(mic, callWords) <= 1, `no call in the microphone track: ${mic}`);
});
