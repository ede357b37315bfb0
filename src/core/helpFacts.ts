// What the Help page tells about this computer: the platform, where the library lives, and the
// models with their sizes (the file's own size once downloaded).
import fs from "node:fs";
import path from "node:path";
import { LLAMA_MODEL_FILENAME } from "../ai/llama/model.js";
import type { AppFolders } from "../base/folders.js";
import { WHISPER_MODEL_TIERS } from "../processing/whisper/models.js";
import type { HelpFacts } from "../shared/contract.js";

/** The published files' sizes, told before a model is downloaded. */
const PUBLISHED_BYTES = {
  small: 487_601_967,
  base: 147_951_465,
  llama: 2_019_377_696,
};

function sizeOnDisk(file: string): number | null {
  try {
    return fs.statSync(file).size;
  } catch {
    return null;
  }
}

function platformOf(name: NodeJS.Platform): HelpFacts["platform"] {
  if (name === "win32") return "windows";
  if (name === "darwin") return "mac";
  return "linux";
}

export function helpFacts(
  folders: Pick<AppFolders, "data" | "models">,
  platform: NodeJS.Platform = process.platform,
): HelpFacts {
  const { models } = folders;
  const model = (file: string, use: HelpFacts["models"][number]["use"], published: number) => ({
    file,
    use,
    publishedBytes: published,
    downloadedBytes: sizeOnDisk(path.join(models, file)),
  });
  return {
    platform: platformOf(platform),
    dataFolder: folders.data,
    models: [
      model(WHISPER_MODEL_TIERS.small.file, "speech", PUBLISHED_BYTES.small),
      model(WHISPER_MODEL_TIERS.base.file, "speech-fast", PUBLISHED_BYTES.base),
      model(LLAMA_MODEL_FILENAME, "notes", PUBLISHED_BYTES.llama),
    ],
  };
}
