// Playback of the meeting's audio through the shell's local-file address, with the scrub bar.
import { byId } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { setButtonContent } from "../common/icons.js";
import type { MeetingModel } from "./meetingModel.js";

export interface Player {
  /** Moves the position without starting or stopping playback. */
  seekTo(seconds: number): void;
  /** Moves the position and plays from there. */
  playFrom(seconds: number): void;
  /** Calls `listener` with the position whenever it moves, and whether the audio is playing. */
  onTime(listener: (seconds: number, playing: boolean) => void): void;
}

export function audioPlayer(model: MeetingModel): Player {
  const audio = document.createElement("audio");
  const button = byId<HTMLButtonElement>("play");
  const bar = byId<HTMLInputElement>("scrub");
  const marks = byId("scrub-marks");
  const timeText = byId("time-text");
  let dragging = false;

  function audioLength(): number {
    return Number.isFinite(audio.duration) ? audio.duration : 0;
  }

  function refreshTime(): void {
    const position = dragging ? Number(bar.value) : audio.currentTime;
    timeText.textContent = `${durationText(Math.floor(position))} / ${durationText(Math.floor(audioLength()))}`;
  }

  function refreshScrub(): void {
    const length = audioLength();
    bar.max = String(length);
    bar.disabled = !(length > 0);
    // Chapter marks sit at start ÷ length along the bar; with no length they are hidden.
    marks.style.setProperty("--length", String(length));
    marks.hidden = !(length > 0);
    if (!dragging) bar.value = String(audio.currentTime);
    refreshTime();
  }

  const isLoaded = () => audio.readyState >= HTMLMediaElement.HAVE_METADATA && audioLength() > 0;
  const play = () => audio.play().catch((error: unknown) => console.warn("Playback failed:", error));

  function seekTo(seconds: number): void {
    if (!isLoaded()) return;
    audio.currentTime = Math.min(Math.max(0, seconds), audioLength());
    refreshScrub();
  }

  function load(url: string | null): void {
    // Without audio there is nothing to scrub: the strip says so once.
    document.querySelector(".meeting-card")?.classList.toggle("no-audio", !url);
    if (!url) {
      button.disabled = true;
      setButtonContent(button, null, "No audio available");
      return;
    }
    audio.src = url;
    audio.load();
  }

  audio.id = "player";
  audio.preload = "metadata";
  document.body.append(audio);
  button.addEventListener("click", () => {
    if (!audio.src) return;
    if (audio.paused) void play();
    else audio.pause();
  });
  audio.addEventListener("play", () => setButtonContent(button, "pause", "Pause"));
  // The player reports a pause just before the end; the end wins.
  audio.addEventListener("pause", () => {
    if (!audio.ended) setButtonContent(button, "play", "Resume");
  });
  audio.addEventListener("ended", () => {
    setButtonContent(button, "play", "Play Audio");
    refreshScrub();
  });
  for (const event of ["loadedmetadata", "durationchange", "timeupdate", "seeked"])
    audio.addEventListener(event, refreshScrub);

  bar.addEventListener("pointerdown", () => {
    dragging = true;
  });
  const endDrag = () => {
    dragging = false;
    refreshScrub();
  };
  bar.addEventListener("pointerup", endDrag);
  bar.addEventListener("pointercancel", endDrag);
  bar.addEventListener("input", () => {
    audio.currentTime = Number(bar.value);
    refreshTime();
  });
  bar.addEventListener("change", endDrag);

  model.subscribe((state, before) => {
    if (state.meeting && state.meeting.id !== before.meeting?.id) load(state.audioUrl);
    if (state.missing !== null) button.disabled = true;
  });

  return {
    seekTo,
    playFrom(seconds) {
      if (!isLoaded()) return;
      seekTo(seconds);
      void play();
    },
    onTime(listener) {
      const tell = () => listener(audio.currentTime, !audio.paused && !audio.ended);
      for (const event of ["timeupdate", "seeked", "play", "pause", "ended"])
        audio.addEventListener(event, tell);
    },
  };
}
