/** Operation `transcribeQuestionAudio`: a short spoken question to text, with the meetings' own transcription. */
import fsp from "node:fs/promises";
import path from "node:path";
import { errorMessage, log } from "../../core/log.js";
import type { Failure, Ok } from "../../shared/contract.js";

export interface QuestionAudioDependencies {
  /** The asking page's `onQuestionTranscribeProgress`. */
  onProgress: (text: string) => void;
  convertToWav: (input: string, output: string) => Promise<void>;
  /** The chunked transcription without timed pieces. */
  transcribe: (wavPath: string, onProgress: (text: string) => void) => Promise<string>;
  scratchDir: string;
}

export const NOT_AUDIO_BYTES_TEXT = "The spoken question arrived without any audio.";

/** The recorder's WebM bytes to the question's text; scratch files are removed in every case. */
export async function transcribeQuestionAudio(
  audio: unknown,
  deps: QuestionAudioDependencies,
): Promise<Ok<{ text: string }> | Failure> {
  const stamp = Date.now();
  const webm = path.join(deps.scratchDir, `corvanta-question-${stamp}.webm`);
  const wav = path.join(deps.scratchDir, `corvanta-question-${stamp}.wav`);
  try {
    if (!(audio instanceof Uint8Array)) throw new Error(NOT_AUDIO_BYTES_TEXT);
    await fsp.writeFile(webm, audio);
    await deps.convertToWav(webm, wav);
    const text = await deps.transcribe(wav, deps.onProgress);
    return { ok: true, text: text.trim() };
  } catch (err) {
    const message = errorMessage(err);
    log(`[main] ERROR: question transcription failed: ${message}`);
    return { ok: false, error: message };
  } finally {
    await Promise.all([webm, wav].map((file) => fsp.rm(file, { force: true }).catch(() => undefined)));
  }
}
