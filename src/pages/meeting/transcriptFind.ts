// The transcript search: highlights in the drawn texts, the current match and the counter.
import { byId, el } from "../common/dom.js";
import { centerInView } from "./transcriptScroll.js";
import { countLabel, findMatches, positionLabel, stepIndex } from "./transcriptSearch.js";

/** One drawn text: its element holds nothing but that text (and, while searched, its highlights). */
export interface SearchTarget {
  node: HTMLElement;
  text: string;
}

let targets: SearchTarget[] = [];
let marks: HTMLElement[] = [];
let current: number | null = null;
let capped = false;

const box = () => byId<HTMLInputElement>("transcript-search");
const counter = () => byId("transcript-count");

/** The texts of a new drawing; the search is then applied again by the caller. */
export function setSearchTargets(next: SearchTarget[]): void {
  targets = next;
  marks = [];
  current = null;
}

function clearHighlights(): void {
  const touched = new Set(marks.map((mark) => mark.parentElement));
  for (const target of targets) if (touched.has(target.node)) target.node.textContent = target.text;
  marks = [];
  current = null;
  capped = false;
}

function markAll(query: string): void {
  const result = findMatches(
    targets.map((target) => target.text),
    query,
  );
  capped = result.capped;
  const byTarget = new Map<number, { from: number; to: number }[]>();
  for (const match of result.matches) {
    const list = byTarget.get(match.text) ?? [];
    list.push(match);
    byTarget.set(match.text, list);
  }
  // Built all at once after the finding, so every offset still points into the untouched text.
  for (const [index, found] of byTarget) {
    const { node, text } = targets[index];
    const children: (Node | string)[] = [];
    let at = 0;
    for (const { from, to } of found) {
      if (from > at) children.push(text.slice(at, from));
      const mark = el("mark", { className: "t-match", text: text.slice(from, to) });
      children.push(mark);
      marks.push(mark);
      at = to;
    }
    if (at < text.length) children.push(text.slice(at));
    node.replaceChildren(...children);
  }
}

export function gotoMatch(index: number): void {
  if (marks.length === 0) return;
  if (current !== null) marks[current].classList.remove("t-match-current");
  current = ((index % marks.length) + marks.length) % marks.length;
  const mark = marks[current];
  mark.classList.add("t-match-current");
  centerInView(mark, "instant");
  counter().textContent = positionLabel(current, marks.length, capped);
}

/** Highlights every match of the box's text; with `move`, goes to the first one. */
export function applySearch(move: boolean): void {
  clearHighlights();
  const query = box().value.trim();
  if (query === "") {
    counter().textContent = "";
    return;
  }
  markAll(query);
  counter().textContent = countLabel(marks.length, capped);
  if (move && marks.length > 0) gotoMatch(0);
}

function step(direction: 1 | -1): void {
  if (marks.length > 0) gotoMatch(stepIndex(current, direction, marks.length));
}

export function initSearch(): void {
  const input = box();
  input.addEventListener("input", () => applySearch(true));
  input.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === "Escape" && input.value !== "") {
      event.preventDefault();
      event.stopPropagation();
      input.value = "";
      applySearch(false);
    }
  });
}
