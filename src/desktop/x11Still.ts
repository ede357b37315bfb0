/** The screen still on X11 straight from the server (GetImage on the root window), without starting a program. */
import { pngFromBgrx } from "./png.js";
import type { PixelSize } from "./screenStill.js";
import { openX11 } from "./x11Client.js";

const Z_PIXMAP = 2;

export async function grabX11Still(size: PixelSize, displayName?: string): Promise<Buffer> {
  const display = await openX11(displayName);
  const { client } = display;
  try {
    const image = await new Promise<{ depth: number; data: Buffer }>((resolve, reject) =>
      client.GetImage(
        Z_PIXMAP,
        display.screen[0].root,
        0,
        0,
        size.width,
        size.height,
        0xffffffff,
        (err, got) => (err ? reject(err) : resolve(got)),
      ),
    );
    if (image.depth !== 24 && image.depth !== 32) throw new Error(`the screen has ${image.depth}-bit colour`);
    return pngFromBgrx(image.data, size.width, size.height);
  } finally {
    client.terminate?.();
  }
}
