// The overlay's rules, apart from the canvas: the dragged rectangle and when it counts as a cancel.

export const MIN_SELECTION_PX = 4;
export const DIM_OPACITY = 0.45;
export const OUTLINE_WIDTH_PX = 1.5;

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function rectBetween(start: Point, end: Point): Rect {
  return {
    x: Math.min(start.x, end.x),
    y: Math.min(start.y, end.y),
    width: Math.abs(end.x - start.x),
    height: Math.abs(end.y - start.y),
  };
}

/** The rectangle to send, or null when the drag was too small to mean anything. */
export function selectionOf(start: Point, end: Point): Rect | null {
  const rect = rectBetween(start, end);
  return rect.width < MIN_SELECTION_PX || rect.height < MIN_SELECTION_PX ? null : rect;
}

/** The dimmed parts around a selection: the strips above, below, left and right of it. */
export function dimStrips(rect: Rect, width: number, height: number): Rect[] {
  const bottom = rect.y + rect.height;
  const right = rect.x + rect.width;
  return [
    { x: 0, y: 0, width, height: rect.y },
    { x: 0, y: bottom, width, height: height - bottom },
    { x: 0, y: rect.y, width: rect.x, height: rect.height },
    { x: right, y: rect.y, width: width - right, height: rect.height },
  ].filter((strip) => strip.width > 0 && strip.height > 0);
}
