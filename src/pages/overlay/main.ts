// The screenshot overlay: the frozen still, dimmed; a drag picks the area, which goes back to the core.
import "./overlay.css";
import {
  DIM_OPACITY,
  dimStrips,
  OUTLINE_WIDTH_PX,
  type Point,
  rectBetween,
  selectionOf,
} from "./selection.js";

interface ShotOverlay {
  onInit(callback: (imageDataUrl: string) => void): void;
  select(rect: { x: number; y: number; width: number; height: number }): void;
  cancel(): void;
}

const pointOf = (event: MouseEvent): Point => ({ x: event.clientX, y: event.clientY });

/** The overlay on its own bridge; the drag and whether the core was answered live here. */
function startOverlay(bridge: ShotOverlay | undefined): void {
  const surface = document.getElementById("surface") as HTMLCanvasElement;
  const hint = document.getElementById("hint") as HTMLElement;
  const still = new Image();
  let drag: { start: Point; end: Point } | null = null;
  let answered = false;
  let hadFocus = document.hasFocus();

  function answer(send: () => void): void {
    if (answered) return;
    answered = true;
    send();
  }

  const cancel = () => answer(() => bridge?.cancel());

  function draw(): void {
    const ratio = devicePixelRatio || 1;
    const width = innerWidth;
    const height = innerHeight;
    if (surface.width !== Math.round(width * ratio) || surface.height !== Math.round(height * ratio)) {
      surface.width = Math.round(width * ratio);
      surface.height = Math.round(height * ratio);
    }
    const context = surface.getContext("2d");
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    if (still.complete && still.naturalWidth > 0) context.drawImage(still, 0, 0, width, height);
    context.fillStyle = `rgba(0, 0, 0, ${DIM_OPACITY})`;
    if (!drag) {
      context.fillRect(0, 0, width, height);
      return;
    }
    const rect = rectBetween(drag.start, drag.end);
    for (const strip of dimStrips(rect, width, height))
      context.fillRect(strip.x, strip.y, strip.width, strip.height);
    // Blue reads on light and dark screens alike.
    context.strokeStyle = "#3b82f6";
    context.lineWidth = OUTLINE_WIDTH_PX;
    const inset = OUTLINE_WIDTH_PX / 2;
    if (rect.width > OUTLINE_WIDTH_PX && rect.height > OUTLINE_WIDTH_PX)
      context.strokeRect(
        rect.x + inset,
        rect.y + inset,
        rect.width - OUTLINE_WIDTH_PX,
        rect.height - OUTLINE_WIDTH_PX,
      );
  }

  addEventListener("mousedown", (event) => {
    if (event.button !== 0) return;
    drag = { start: pointOf(event), end: pointOf(event) };
    hint.hidden = true;
    draw();
  });

  addEventListener("mousemove", (event) => {
    if (!drag) return;
    drag.end = pointOf(event);
    draw();
  });

  addEventListener("mouseup", (event) => {
    if (!drag) return cancel();
    const rect = selectionOf(drag.start, pointOf(event));
    drag = null;
    if (!rect) return cancel();
    answer(() => bridge?.select(rect));
  });

  addEventListener("keydown", (event) => {
    if (event.key === "Escape") cancel();
  });

  addEventListener("focus", () => {
    hadFocus = true;
  });

  // A loss of focus before the window ever had it is the window manager still placing it.
  addEventListener("blur", () => {
    if (hadFocus) cancel();
  });

  addEventListener("resize", draw);
  still.addEventListener("load", draw);
  bridge?.onInit((imageDataUrl) => {
    still.src = imageDataUrl;
  });
  draw();
}

startOverlay((globalThis as unknown as { shotOverlay?: ShotOverlay }).shotOverlay);
