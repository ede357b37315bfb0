import { spawn } from "node:child_process";
import os from "node:os";
import { whisperBinaryPath } from "../../base/binaries.js";
import { endOnAbort, lowerPriority, tiedToCore, trackChild } from "../../base/children.js";
import { ExplainedError } from "../../base/failureText.js";
import { log } from "../../base/log.js";
import { computeThreads } from "../../base/threads.js";
import { errorMessage } from "../../shared/errors.js";
import type { TimedPiece } from "../../shared/meeting.js";
import { KEPT_ERROR_CHARS, minutesText, QUOTED_ERROR_CHARS } from "../ffmpeg.js";
import { parseWhisperTimed } from "./timedOutput.js";

export const WHISPER_TIMEOUT_MS = 300_000;

export interface WhisperRunOptions {
  /** The whisper-cli program; the shipped or installed one when absent. */
  program?: string;
  /** Longest time one file of a run may take, from its start. */
  timeoutMs?: number;
  /** Stops the run (its child only) and fails it with the signal's reason. */
  signal?: AbortSignal;
  /** Threads for whisper's computation; `whisperThreads()` when absent. */
  threads?: number;
  /** Runs at the lowest priority, for work that must never slow the recording. */
  lowPriority?: boolean;
}

/** whisper-cli's own default of 4 leaves most cores idle (measured: 8 threads make the encoder 1.5× faster). */
export function whisperThreads(cores = os.availableParallelism()): number {
  return computeThreads(cores);
}

/** One timed line per word, so neighbouring chunks can be joined word by word. */
export const WORD_TIMES_ARGS = ["-ml", "1", "-sow"];

export interface TimedTranscript {
  text: string;
  segments: TimedPiece[];
  timingsUnavailable?: true;
}

// whisper-cli skips a file it cannot decode and still exits 0.
const UNREADABLE_AUDIO = "failed to read audio";

/** One whisper-cli run: "-m", model, "-f", WAV, "-t", threads, then the extra arguments; answers its trimmed output. */
export function runWhisperProcess(
  wavPath: string,
  modelPath: string,
  extraArgs: string[] = [],
  options: WhisperRunOptions = {},
): Promise<string> {
  return runWhisperFiles([wavPath], modelPath, extraArgs, options);
}

// whisper-cli's line on standard error as it starts on each file: "main: processing '<path>' (176000 samples, …".
const startedLine = (wavPath: string): string => `main: processing '${wavPath}' (`;

/**
 * One whisper-cli run over several WAV files (one "-f" each), so the model is loaded once; whisper-cli
 * hears each file on its own, in order. `onFileStarted(i)` is told as it starts on file i, so the files
 * before it are done. The time limit counts from each file's start. Answers the trimmed standard output.
 */
export function runWhisperFiles(
  wavPaths: string[],
  modelPath: string,
  extraArgs: string[] = [],
  options: WhisperRunOptions = {},
  onFileStarted?: (index: number) => void,
): Promise<string> {
  const timeoutMs = options.timeoutMs ?? WHISPER_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const threads = String(options.threads ?? whisperThreads());
    const inputs = wavPaths.flatMap((wavPath) => ["-f", wavPath]);
    const started = trackChild(
      spawn(
        ...tiedToCore(options.program ?? whisperBinaryPath(), [
          "-m",
          modelPath,
          ...inputs,
          "-t",
          threads,
          ...extraArgs,
        ]),
        { stdio: ["ignore", "pipe", "pipe"] },
      ),
    );
    const child = options.lowPriority ? lowerPriority(started) : started;
    let stdout = "";
    let stderr = "";
    let ended = false;
    let current = 0;
    let unreadLine = "";
    const wavPath = () => wavPaths[current];
    const errorTail = () => stderr.slice(-QUOTED_ERROR_CHARS);
    const end = (err: Error | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      abort.forget();
      if (err) reject(err);
      else resolve(stdout.trim());
    };
    const abort = endOnAbort(child, options.signal);
    const timedOut = () => {
      child.kill("SIGKILL");
      log(
        `[main] ERROR: whisper-cli timed out after ${minutesText(timeoutMs)}. wavPath: ${wavPath()}. stderr tail: ${errorTail()}`,
      );
      end(
        new Error(
          `Transcription didn't finish within ${minutesText(timeoutMs)} and was stopped. This usually means whisper-cli couldn't actually run correctly on this machine — check that every file in the bin/ folder made it through the install (antivirus software sometimes quarantines one during setup), and that the audio recorded correctly.`,
        ),
      );
    };
    let limit = setTimeout(timedOut, timeoutMs);
    const noticeStart = (line: string) => {
      const index = wavPaths.findIndex((file, i) => i > current && line.startsWith(startedLine(file)));
      if (index < 0) return;
      current = index;
      clearTimeout(limit);
      limit = setTimeout(timedOut, timeoutMs);
      onFileStarted?.(index);
    };
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      stderr += chunk;
      const lines = (unreadLine + chunk).split("\n");
      unreadLine = lines.pop() ?? "";
      for (const line of lines) noticeStart(line);
    });
    child.on("error", (err) => {
      end(
        new Error(
          `Couldn't start whisper-cli (${errorMessage(err)}). Check that it's in the bin/ folder (Windows) or installed via Homebrew (Mac).`,
        ),
      );
    });
    child.on("close", (code, signal) => {
      if (abort.reason()) end(abort.reason() as Error);
      else if (code !== 0) {
        log(
          `[main] ERROR: whisper-cli exited with code ${code ?? signal}. wavPath: ${wavPath()}. Its error output ends: ${stderr.slice(-KEPT_ERROR_CHARS)}`,
        );
        end(
          new ExplainedError(
            `whisper-cli exited with code ${code ?? signal}: ${errorTail()}`,
            `Speech-to-text failed (whisper-cli stopped with code ${code ?? signal}). The details are in the app's log.`,
          ),
        );
      } else if (stderr.includes(UNREADABLE_AUDIO)) {
        end(
          new Error(
            "whisper-cli failed to read audio data, so nothing could be transcribed. The audio may be damaged or not really audio.",
          ),
        );
      } else end(null);
    });
  });
}

/** Plain text, without time stamps. */
export function runWhisper(
  wavPath: string,
  modelPath: string,
  options: WhisperRunOptions = {},
): Promise<string> {
  return runWhisperProcess(wavPath, modelPath, ["-nt"], options);
}

/**
 * Text with its timed pieces (with `WORD_TIMES_ARGS`, one piece per word); output in an unexpected
 * form is transcribed again without timings.
 */
export async function runWhisperTimed(
  wavPath: string,
  modelPath: string,
  options: WhisperRunOptions = {},
  extraArgs: string[] = [],
): Promise<TimedTranscript> {
  const output = await runWhisperProcess(wavPath, modelPath, extraArgs, options);
  const segments = parseWhisperTimed(output);
  if (segments.length > 0) {
    return {
      text: segments
        .map((piece) => piece.text)
        .filter((text) => text !== "")
        .join("\n"),
      segments,
    };
  }
  if (output === "") return { text: "", segments: [] };
  log(
    "[main] Transcription output with timings was not in the expected form; repeating without timings so the transcript is unaffected.",
  );
  return { text: await runWhisper(wavPath, modelPath, options), segments: [], timingsUnavailable: true };
}
