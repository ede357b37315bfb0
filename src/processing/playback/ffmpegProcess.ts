/** One ffmpeg child of the streaming cleaning: its pipes, the end of its error output and its exit. */
import { type ChildProcess, spawn } from "node:child_process";
import { tiedToCore, trackChild } from "../../base/children.js";

/** Characters of a process's error output kept for failure messages. */
export const KEPT_CHARS = 1500;

export class FfmpegProcess {
  readonly child: ChildProcess;
  /** The exit code once the process and its pipes have closed; −1 when it could not start or was killed. */
  exitCode: number | null = null;
  readonly closed: Promise<number>;
  private errorText = "";

  /** A decoder gives samples on its output; the encoder takes them on its input. */
  constructor(program: string, args: string[], role: "decoder" | "encoder") {
    const stdio =
      role === "decoder" ? (["ignore", "pipe", "pipe"] as const) : (["pipe", "ignore", "pipe"] as const);
    this.child = trackChild(spawn(...tiedToCore(program, args), { stdio: [...stdio], windowsHide: true }));
    this.child.stdin?.on("error", () => {
      // write failures are reported through the exit code and writeAll
    });
    this.child.stderr?.on("error", () => {
      // losing the error text must not take the job down
    });
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (chunk: string) => this.keep(chunk));
    this.closed = new Promise((resolve) => {
      const settle = (code: number) => {
        if (this.exitCode !== null) return;
        this.exitCode = code;
        resolve(code);
      };
      this.child.once("close", (code) => settle(code ?? -1));
      // Not once: a later failure to signal the child would otherwise be an unhandled error.
      this.child.on("error", (err) => {
        if (this.child.pid !== undefined) return;
        this.keep(`${this.errorText ? "\n" : ""}${err.message}`);
        settle(-1);
      });
    });
  }

  /** The last characters of the process's error output. */
  text(): string {
    return this.errorText.trim();
  }

  /** Kills outright: a decoder blocked on a full pipe would ignore a polite stop. */
  kill(): void {
    if (this.exitCode !== null) return;
    try {
      this.child.kill("SIGKILL");
    } catch {
      // it ended between the check and the signal
    }
    // Our ends of the pipes are let go, so "close" follows the exit even with unread output.
    this.child.stdout?.destroy();
    this.child.stdin?.destroy();
  }

  /** The exit code if the process closes within the time, else null. */
  async exitWithin(ms: number): Promise<number | null> {
    if (this.exitCode !== null) return this.exitCode;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), ms);
    });
    try {
      return await Promise.race([this.closed, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private keep(chunk: string): void {
    this.errorText = (this.errorText + chunk).slice(-KEPT_CHARS);
  }
}
