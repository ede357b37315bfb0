/** Copying to the system clipboard, with screenshots carried inside a copied transcript. */
import fs from "node:fs";
import { log } from "../base/log.js";
import { localFilePath } from "../desktop/localFiles.js";
import type { Failure, Ok } from "../shared/contract.js";
import { errorMessage } from "../shared/errors.js";

export interface ClipboardHost {
  writeClipboardText(text: string): Promise<void>;
  writeClipboardRich(text: string, html: string): Promise<void>;
}

const CLIPBOARD_UNREACHABLE: Failure = { ok: false, error: "The clipboard could not be reached." };

export async function copyToClipboard(host: ClipboardHost, text: string): Promise<Ok | Failure> {
  try {
    await host.writeClipboardText(text);
    return { ok: true };
  } catch (err) {
    log(`[main] ERROR: could not copy to the clipboard: ${errorMessage(err)}`);
    return CLIPBOARD_UNREACHABLE;
  }
}

// An image element's double-quoted src, preceded by whitespace.
const IMAGE_SOURCE = /<img\b[^>]*?\ssrc="([^"]*)"/gi;

/**
 * Replaces each screenshot address in the HTML by the file's bytes as a data address. Only
 * files inside the Meeting Audio folder are read; any other address stays as it was.
 */
export function embedScreenshots(html: string, meetingAudioDir: string): string {
  const sources = [...html.matchAll(IMAGE_SOURCE)].map((m) => m[1]).filter((src) => !src.startsWith("data:"));
  let result = html;
  for (const source of sources) {
    try {
      const file = localFilePath(meetingAudioDir, source);
      if (file === null) throw new Error(`not a screenshot of this app: ${source}`);
      const data = `data:image/png;base64,${fs.readFileSync(file).toString("base64")}`;
      result = result.replace(source, () => data);
    } catch (err) {
      log(
        `[main] WARN: could not embed a screenshot into the copied transcript, left out of the paste: ${errorMessage(err)}`,
      );
    }
  }
  return result;
}

export async function copyTranscriptRich(
  host: ClipboardHost,
  meetingAudioDir: string,
  content: { text: string; html: string },
): Promise<Ok | Failure> {
  try {
    await host.writeClipboardRich(content.text, embedScreenshots(content.html, meetingAudioDir));
    return { ok: true };
  } catch (err) {
    log(`[main] ERROR: could not copy the rich transcript to the clipboard: ${errorMessage(err)}`);
    return CLIPBOARD_UNREACHABLE;
  }
}
