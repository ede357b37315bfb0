// The screen still: the core's own PNG encoder read back by ffmpeg, the X server's image against
// ffmpeg's grab of the same display, and the crop.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { after, test } from "node:test";
import { pngFromBgrx } from "../../src/desktop/png.js";
import { cropPng, runFfmpegToBuffer, stillArgs } from "../../src/desktop/screenStill.js";
import { openX11 } from "../../src/desktop/x11Client.js";
import { grabX11Still } from "../../src/desktop/x11Still.js";
import { usePrivateDisplay } from "../e2e/harness.js";

await usePrivateDisplay();

/** Raw RGB bytes of a PNG as ffmpeg decodes it. */
const rgbOf = (png: Buffer) =>
  execFileSync(
    "ffmpeg",
    [
      "-hide_banner",
      "-loglevel",
      "error",
      "-f",
      "png_pipe",
      "-i",
      "-",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    {
      input: png,
    },
  );

test("the encoder's PNG decodes to the same pixels, blue-green-red-unused turned into red-green-blue", () => {
  const width = 3;
  const height = 2;
  const bgrx = Buffer.from([
    ...[0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0, 0],
    ...[10, 20, 30, 0, 255, 255, 255, 0, 1, 2, 3, 0],
  ]);
  assert.deepEqual(
    [...rgbOf(pngFromBgrx(bgrx, width, height))],
    [255, 0, 0, 0, 255, 0, 0, 0, 255, 30, 20, 10, 255, 255, 255, 3, 2, 1],
  );
  assert.throws(() => pngFromBgrx(bgrx.subarray(4), width, height), /shorter than its size/);
});

test("the still read from the X server equals ffmpeg's grab of the same screen, and crops to its area", async () => {
  await showColouredWindow(0x3366cc);
  const size = { width: 320, height: 200 };
  const fromServer = await grabX11Still(size);
  const fromFfmpeg = await runFfmpegToBuffer(stillArgs(size));
  assert.deepEqual(rgbOf(fromServer), rgbOf(fromFfmpeg));
  assert.deepEqual([...rgbOf(fromServer).subarray(0, 3)], [0x33, 0x66, 0xcc]);
  const crop = await cropPng(fromServer, { x: 10, y: 20, width: 30, height: 5 });
  assert.deepEqual({ width: crop.readUInt32BE(16), height: crop.readUInt32BE(20) }, { width: 30, height: 5 });
});

/** Something other than black on the screen: a window of one colour at the top left, shown until the test ends. */
async function showColouredWindow(colour: number): Promise<void> {
  const { client, screen } = await openX11();
  const x = client as unknown as {
    AllocID(): number;
    CreateWindow(...args: unknown[]): void;
    MapWindow(id: number): void;
    sync(): Promise<void>;
  };
  const id = x.AllocID();
  x.CreateWindow(id, screen[0].root, 0, 0, 100, 100, 0, 0, 0, 0, {
    backgroundPixel: colour,
    overrideRedirect: 1,
  });
  x.MapWindow(id);
  await x.sync();
  after(() => client.terminate?.());
}
