// Playback of the meeting's audio through the shell's local-file address, with the scrub bar.
import { byId } from "../common/dom.js";
import { durationText } from "../common/format.js";
import { setButtonContent } from "../common/icons.js";

let dragging = false;
const audioElement = document.createElement("audio");

const player = () => audioElement;
const playButton = () => byId<HTMLButtonElement>("play");
const scrub = () => byId<HTMLInputElement>("scrub");

function audioLength(): number {
  const length = player().duration;
  return Number.isFinite(length) ? length : 0;
}

function refreshTime(): void {
  const length = audioLength();
  const position = dragging ? Number(scrub().value) : player().currentTime;
  byId("time-text").textContent =
    `${durationText(Math.floor(position))} / ${durationText(Math.floor(length))}`;
}

function refreshScrub(): void {
  const length = audioLength();
  const bar = scrub();
  bar.max = String(length);
  bar.disabled = !(length > 0);
  // Chapter marks sit at start ÷ length along the bar; with no length they are hidden.
  const marks = byId("scrub-marks");
  marks.style.setProperty("--length", String(length));
  marks.hidden = !(length > 0);
  if (!dragging) bar.value = String(player().currentTime);
  refreshTime();
}

export function audioIsLoaded(): boolean {
  return player().readyState >= HTMLMediaElement.HAVE_METADATA && audioLength() > 0;
}

/** Moves the position without starting or stopping playback. */
export function seekTo(seconds: number): void {
  if (!audioIsLoaded()) return;
  player().currentTime = Math.min(Math.max(0, seconds), audioLength());
  refreshScrub();
}

/** Moves the position and plays from there. */
export function playFrom(seconds: number): void {
  if (!audioIsLoaded()) return;
  seekTo(seconds);
  player()
    .play()
    .catch((error: unknown) => console.warn("Playback failed:", error));
}

/** Calls `listener` with the position whenever it moves, and whether the audio is playing. */
export function onPlaybackTime(listener: (seconds: number, playing: boolean) => void): void {
  const audio = player();
  const tell = () => listener(audio.currentTime, !audio.paused && !audio.ended);
  for (const event of ["timeupdate", "seeked", "play", "pause", "ended"]) audio.addEventListener(event, tell);
}

export function loadAudio(url: string | null): void {
  const audio = player();
  const button = playButton();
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

export function initPlayer(): void {
  const audio = player();
  audio.id = "player";
  audio.preload = "metadata";
  document.body.append(audio);
  const button = playButton();
  const bar = scrub();
  button.addEventListener("click", () => {
    if (!audio.src) return;
    if (audio.paused) audio.play().catch((error: unknown) => console.warn("Playback failed:", error));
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
}
