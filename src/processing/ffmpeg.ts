import { spawn } from "node:child_process";
import path from "node:path";
import { resolvedFfmpegPath } from "../base/binaries.js";
import { endOnAbort, tiedToCore, trackChild } from "../base/children.js";
import { ExplainedError } from "../base/failureText.js";
import { log } from "../base/log.js";

export const FFMPEG_TIMEOUT_MS = 180_000;
/** ffmpeg reports progress twice a second for hours, so only the end of its error output is kept. */
export const KEPT_ERROR_CHARS = 4_000;
export const QUOTED_ERROR_CHARS = 500;

export interface FfmpegRunOptions {
  /** The ffmpeg program; the shipped or system one when absent. */
  program?: string;
  /** Time without output (runs) or in all (the length probe) before ffmpeg is stopped. */
  timeoutMs?: number;
  /** Stops this run's ffmpeg only and fails the run with the signal's reason. */
  signal?: AbortSignal;
}

/** "3 minutes" for the real limit; the limit shortened in tests reads as what it is. */
export function minutesText(ms: number): string {
  return `${ms / 60_000} minutes`;
}

/** The last characters of a process's error output, with a fixed upper bound on what is kept. */
export class ErrorTail {
  private text = "";
  private cut = false;
  constructor(private readonly keep: number) {}
  append(chunk: string): void {
    const text = this.text + chunk;
    this.cut ||= text.length > this.keep;
    this.text = text.slice(-this.keep);
  }
  /** The end of the kept text from the start of a line: a piece of one can be a name from the file's tags. */
  last(count = QUOTED_ERROR_CHARS): string {
    const start = Math.max(0, this.text.length - count);
    const tail = this.text.slice(start);
    if (!(start > 0 || this.cut) || /[\r\n]/.test(this.text.charAt(start - 1))) return tail;
    const lineStart = tail.search(/[\r\n]/);
    return lineStart === -1 ? tail : tail.slice(lineStart + 1);
  }
  /** The kept text without the piece of a line the cut left at its start. */
  wholeLines(): string {
    return this.cut ? this.text.slice(this.text.search(/[\r\n]/) + 1) : this.text;
  }
}

// ffmpeg's banner, its report of inputs, outputs and progress, and its closing words say nothing
// about what went wrong (indented lines, its libraries' versions and streams, are skipped too).
const REPORT_LINES = [
  /^ffmpeg version /,
  /^built with /,
  /^configuration: /,
  /^(Input|Output) #\d/,
  /^Stream mapping:/,
  /^Press \[q\]/,
  /^(size|frame)=/,
  /^video:\S* audio:/,
  /^Conversion failed!/,
  /^Exiting normally/,
];

/** ffmpeg exits with 0 even when its output could not be written (a full disk): these lines tell. */
const OUTPUT_NOT_WRITTEN = /^(Error writing trailer of|Error closing file) .+/m;

/**
 * The one line of ffmpeg's error output that says what went wrong, without the "[demuxer @ 0x…]"
 * mark or a leading file path; null when there is none.
 */
export function usefulErrorLine(output: string, paths: readonly string[] = []): string | null {
  const lines = output.split(/\r\n|\r|\n/);
  for (let index = lines.length - 1; index >= 0; index--) {
    const raw = lines[index];
    if (raw.trim() === "" || /^\s/.test(raw) || REPORT_LINES.some((pattern) => pattern.test(raw))) continue;
    let line = raw.trim().replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, "");
    for (const file of paths) if (line.startsWith(`${file}: `)) line = line.slice(file.length + 2);
    if (line !== "") return line;
  }
  return null;
}

/** ffmpeg ended with an error: the message keeps its report for the log, the sentence its one useful line. */
export class FfmpegError extends ExplainedError {
  constructor(exit: number | string, tail: ErrorTail, args: readonly string[]) {
    const line = usefulErrorLine(
      tail.wholeLines(),
      args.filter((arg) => path.isAbsolute(arg)),
    );
    const what = line ? `ffmpeg: ${line.replace(/\.$/, "")}` : `ffmpeg stopped with code ${exit}`;
    const summary = exit === 0 ? "ffmpeg could not write its output" : `ffmpeg exited with code ${exit}`;
    super(
      `${summary}: ${tail.last()}`,
      `The audio could not be converted (${what}). It may be damaged; the details are in the app's log.`,
    );
    // A full disk is told apart by its code, so the person hears that, not "damaged".
    if (/No space left on device/.test(tail.wholeLines())) this.code = "ENOSPC";
  }

  code?: string;
}

// Outside paths (an imported file) are made absolute, so none can read as an ffmpeg option or protocol.
const full = (file: string): string => path.resolve(file);

/**
 * The containers of the importable types ("mov" reads M4A, "webm" names the Matroska reader). An
 * imported file is read only as one of these, so a file that is really a playlist or a list of
 * files (HLS, concat) cannot make ffmpeg open other files.
 */
export const IMPORT_CONTAINERS = "wav,mp3,mov,flac,ogg,aac,webm";
const importedInput = (input: string): string[] => [
  "-format_whitelist",
  IMPORT_CONTAINERS,
  "-i",
  full(input),
];

/**
 * How every MP3 of the app is encoded: 64 kbit/s, at LAME's quality 7, which for speech sounds the
 * same as its default and encodes twice as fast (the encoding is most of the wait after Stop).
 */
export const MP3_ENCODING = ["-codec:a", "libmp3lame", "-b:a", "64k", "-compression_level", "7"];

/** The exact argument list of every whole-file ffmpeg run. */
export const ffmpegArgs = {
  mp3: (input: string, output: string): string[] => [
    "-y",
    "-i",
    full(input),
    "-ac",
    "1",
    "-ar",
    "22050",
    ...MP3_ENCODING,
    full(output),
  ],
  wav: (input: string, output: string): string[] => [
    "-y",
    "-i",
    full(input),
    "-ar",
    "16000",
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    full(output),
  ],
  importMp3: (input: string, output: string): string[] => [
    "-y",
    ...importedInput(input),
    "-vn",
    "-ac",
    "1",
    "-ar",
    "22050",
    ...MP3_ENCODING,
    full(output),
  ],
  importWav: (input: string, output: string): string[] => [
    "-y",
    ...importedInput(input),
    "-vn",
    "-ar",
    "16000",
    "-ac",
    "1",
    "-c:a",
    "pcm_s16le",
    full(output),
  ],
  probe: (input: string): string[] => ["-i", full(input), "-f", "null", "-"],
  importProbe: (input: string): string[] => [...importedInput(input), "-f", "null", "-"],
};

/**
 * Runs ffmpeg to completion. The watchdog limits time without output, not the total time,
 * so a long conversion that keeps reporting progress is never stopped.
 */
export function runFfmpeg(args: string[], options: FfmpegRunOptions = {}): Promise<void> {
  const timeoutMs = options.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const tail = new ErrorTail(KEPT_ERROR_CHARS);
    const child = trackChild(
      spawn(...tiedToCore(options.program ?? resolvedFfmpegPath(), args), {
        stdio: ["ignore", "ignore", "pipe"],
      }),
    );
    let ended = false;
    let watchdog: NodeJS.Timeout | undefined;
    const end = (err?: Error) => {
      if (ended) return;
      ended = true;
      clearTimeout(watchdog);
      abort.forget();
      if (err) reject(err);
      else resolve();
    };
    const abort = endOnAbort(child, options.signal);
    const arm = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        child.kill("SIGKILL");
        log(
          `[main] ERROR: ffmpeg made no progress for ${minutesText(timeoutMs)} and was stopped. args: ${JSON.stringify(args)}. stderr tail: ${tail.last()}`,
        );
        end(
          new Error(
            `ffmpeg stopped reporting progress for ${minutesText(timeoutMs)} and was stopped. It normally reports steady progress, so this one was genuinely stuck, not just slow.`,
          ),
        );
      }, timeoutMs);
    };
    arm();
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      tail.append(chunk);
      if (!ended) arm();
    });
    child.on("error", (err) => end(err));
    child.on("close", (code, signal) => {
      if (abort.reason()) return end(abort.reason() as Error);
      if (code === 0 && !OUTPUT_NOT_WRITTEN.test(tail.wholeLines())) return end();
      const summary =
        code === 0 ? "ffmpeg could not write its output" : `ffmpeg exited with code ${code ?? signal}`;
      log(
        `[main] ERROR: ${summary}. args: ${JSON.stringify(args)}. Its error output ends: ${tail.last(KEPT_ERROR_CHARS)}`,
      );
      end(new FfmpegError(code ?? String(signal), tail, args));
    });
  });
}

/** The meeting's playback copy: mono MP3, 22,050 Hz, 64 kbit/s. */
export function convertToMp3(input: string, output: string, options: FfmpegRunOptions = {}): Promise<void> {
  return runFfmpeg(ffmpegArgs.mp3(input, output), options);
}

/** The speech-to-text copy: mono 16 kHz 16-bit PCM WAV. */
export function convertToWav(input: string, output: string, options: FfmpegRunOptions = {}): Promise<void> {
  return runFfmpeg(ffmpegArgs.wav(input, output), options);
}

/** Playback copy of an imported file, leaving out cover art and video. */
export function convertImportToMp3(
  input: string,
  output: string,
  options: FfmpegRunOptions = {},
): Promise<void> {
  return runFfmpeg(ffmpegArgs.importMp3(input, output), options);
}

/** Speech-to-text copy of an imported file, leaving out cover art and video. */
export function convertImportToWav(
  input: string,
  output: string,
  options: FfmpegRunOptions = {},
): Promise<void> {
  return runFfmpeg(ffmpegArgs.importWav(input, output), options);
}

const DURATION_PATTERN = /Duration:\s*(\d+):(\d+):(\d+\.\d+)/;

/** Whole seconds of ffmpeg's "Duration:" report (halves round up), or null when it gives none. */
export function parseDuration(report: string): number | null {
  const match = DURATION_PATTERN.exec(report);
  if (!match) return null;
  return Math.round(Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]));
}

const DECODED_PATTERN = /time=(\d+):(\d+):(\d+\.\d+)/g;

/**
 * Whole seconds ffmpeg decoded, from its last "time=" report: the length of a file whose header states
 * none, as a recording streamed to disk (or cut off by a crash) has.
 */
export function parseDecodedTime(report: string): number | null {
  const last = [...report.matchAll(DECODED_PATTERN)].pop();
  if (!last) return null;
  return Math.round(Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]));
}

/** The length of the audio actually there, whatever the header says: a recording cut off by a crash. */
export function getDecodedDuration(file: string, options: FfmpegRunOptions = {}): Promise<number> {
  return durationOf(ffmpegArgs.probe(file), options, true);
}

/**
 * A file's length in whole seconds, read from ffmpeg's report while it decodes the whole file.
 * Not registered for the quit's stop (it ends by itself); the limit counts from the start, whatever the output.
 */
export function getAudioDuration(file: string, options: FfmpegRunOptions = {}): Promise<number> {
  return durationOf(ffmpegArgs.probe(file), options);
}

/** The length of an imported file, read only as one of the importable containers. */
export function getImportedAudioDuration(file: string, options: FfmpegRunOptions = {}): Promise<number> {
  return durationOf(ffmpegArgs.importProbe(file), options);
}

function durationOf(args: string[], options: FfmpegRunOptions, preferDecoded = false): Promise<number> {
  const timeoutMs = options.timeoutMs ?? FFMPEG_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const child = spawn(...tiedToCore(options.program ?? resolvedFfmpegPath(), args), {
      stdio: ["ignore", "ignore", "pipe"],
    });
    const report = new ErrorTail(KEPT_ERROR_CHARS);
    let duration: number | null = null;
    let ended = false;
    const end = (err: Error | null, seconds = 0) => {
      if (ended) return;
      ended = true;
      clearTimeout(limit);
      abort.forget();
      if (err) reject(err);
      else resolve(seconds);
    };
    const abort = endOnAbort(child, options.signal);
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      end(
        new Error(
          `ffmpeg didn't finish reading audio duration within ${minutesText(timeoutMs)} and was stopped.`,
        ),
      );
    }, timeoutMs);
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => {
      report.append(chunk);
      // The "Duration:" line comes early; a long decode's progress may push it out of the tail.
      duration ??= parseDuration(report.wholeLines());
    });
    child.on("error", (err) => end(err));
    child.on("close", () => {
      if (abort.reason()) return end(abort.reason() as Error);
      const decoded = parseDecodedTime(report.wholeLines());
      const seconds = preferDecoded ? (decoded ?? duration) : (duration ?? decoded);
      if (seconds !== null) return end(null, seconds);
      log(
        `[main] ERROR: ffmpeg gave no audio duration. args: ${JSON.stringify(args)}. Its error output ends: ${report.last(KEPT_ERROR_CHARS)}`,
      );
      const line = usefulErrorLine(
        report.wholeLines(),
        args.filter((arg) => path.isAbsolute(arg)),
      );
      end(
        new ExplainedError(
          "Could not determine audio duration",
          `The length of the audio could not be read${line ? ` (ffmpeg: ${line.replace(/\.$/, "")})` : ""}, so it may be damaged or not audio at all.`,
        ),
      );
    });
  });
}
