// Small programs and audio files the processing tests run against.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/** Writes an executable shell script and answers its path. */
export function writeProgram(dir: string, name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Runs a tool that must succeed (sox, ffmpeg, espeak-ng) and answers its standard output. */
export function runTool(cmd: string, args: string[]): string {
  const result = spawnSync(cmd, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

/** A 16 kHz mono 16-bit WAV of a quiet tone lasting exactly `seconds`. */
export function toneWav(dir: string, name: string, seconds: number): string {
  const file = path.join(dir, name);
  runTool("sox", [
    "-n",
    "-r",
    "16000",
    "-c",
    "1",
    "-b",
    "16",
    file,
    "synth",
    String(seconds),
    "sine",
    "440",
    "vol",
    "0.1",
  ]);
  return file;
}

/** Spoken words as a WAV file (espeak-ng's own rate and format). */
export function speechWav(dir: string, name: string, words: string): string {
  const file = path.join(dir, name);
  runTool("espeak-ng", ["-w", file, words]);
  return file;
}

export interface StreamInfo {
  codec_type: string;
  codec_name: string;
  sample_rate?: string;
  channels?: number;
  bit_rate?: string;
}

export function probeStreams(file: string): StreamInfo[] {
  const out = runTool("ffprobe", ["-v", "error", "-show_streams", "-of", "json", file]);
  return (JSON.parse(out) as { streams: StreamInfo[] }).streams;
}
