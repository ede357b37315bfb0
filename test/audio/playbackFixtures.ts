// Two-track WebM/Opus recordings made with ffmpeg from generated signals, and ways to read audio back.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { logPath } from "../../src/base/log.js";
import { add, place, RATE, type Room, scaled, seconds, speak, throughRoom } from "../fixtures/signals.js";

export function toPcm(signal: Float32Array): Buffer {
  const out = Buffer.alloc(signal.length * 2);
  for (let i = 0; i < signal.length; i++) {
    out.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(signal[i] * 32767))), 2 * i);
  }
  return out;
}

function fromPcm(bytes: Buffer): Float32Array {
  const out = new Float32Array(bytes.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(2 * i) / 32768;
  return out;
}

/** Encodes a signal at 22,050 Hz as WebM with Opus, as the recorders write it. */
export function writeWebm(file: string, signal: Float32Array): string {
  execFileSync(
    "ffmpeg",
    ["-v", "error", "-y", "-f", "s16le", "-ar", String(RATE), "-ac", "1", "-i", "pipe:0"].concat([
      "-c:a",
      "libopus",
      "-b:a",
      "48k",
      file,
    ]),
    { input: toPcm(signal), maxBuffer: 1 << 28 },
  );
  return file;
}

/** Any audio file decoded back to mono 22,050 Hz samples. */
export function decode(file: string): Float32Array {
  const bytes = execFileSync(
    "ffmpeg",
    ["-v", "error", "-nostdin", "-i", file, "-ac", "1", "-ar", String(RATE), "-f", "s16le", "pipe:1"],
    { maxBuffer: 1 << 28 },
  );
  return fromPcm(bytes);
}

export interface Meeting {
  mic: string;
  system: string;
  mix: string;
  /** The far side's signal and the microphone's own talk, before encoding. */
  far: Float32Array;
  near: Float32Array;
}

export const ROOM: Room = { delay: 441, gain: 0.5, decayMs: 50, tailMs: 150, reflections: 20 };

/**
 * A meeting in which the other side talks (system track) while the room brings it back into the microphone,
 * and the person talks in the microphone's own stretches.
 */
export function writeMeeting(dir: string, far: Float32Array, near: Float32Array, room = ROOM): Meeting {
  const micSignal = add(near, throughRoom(far, room));
  return {
    mic: writeWebm(path.join(dir, "mic.webm"), micSignal),
    system: writeWebm(path.join(dir, "system.webm"), far),
    mix: writeWebm(path.join(dir, "mix.webm"), scaled(add(micSignal, far), 0.5)),
    far,
    near,
  };
}

export const MEETING_LENGTH = seconds(24);
/** In the talking meeting the other side talks at 0.5 s and 14 s (about 6 s each), the person at 8.5 s (about 4 s). */
export const FAR_TALK: Array<[number, number]> = [
  [0.5, 6.5],
  [14, 20],
];
export const NEAR_TALK: [number, number] = [8.5, 12.5];

export function voices(): { far: Float32Array; near: Float32Array } {
  return {
    far: speak(
      "The quarterly numbers look good and we should talk about the launch plan for next month in some detail now.",
    ),
    near: speak("I agree, and I will send the budget to everyone by Friday afternoon.", "en-gb"),
  };
}

/** 24 seconds of the two sides taking turns, with the room's echo of the other side in the microphone. */
export function talkingMeeting(dir: string, voice = voices()): Meeting {
  return writeMeeting(
    dir,
    place(MEETING_LENGTH, [
      [voice.far, seconds(FAR_TALK[0][0])],
      [voice.far, seconds(FAR_TALK[1][0])],
    ]),
    place(MEETING_LENGTH, [[voice.near, seconds(NEAR_TALK[0])]]),
  );
}

function logText(): string {
  return fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "";
}

/** The work's result with the log lines written while it ran. */
export async function logDuring<T>(work: () => Promise<T>): Promise<{ result: T; lines: string }> {
  const before = logText().length;
  const result = await work();
  return { result, lines: logText().slice(before) };
}
