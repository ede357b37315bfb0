// The transcript search: highlights in the drawn texts, the current match and the counter.
// The pieces of one turn are searched as one text, so a phrase said across two pieces is found.
import { byId, el } from "../common/dom.js";
import { centerInView } from "./transcriptScroll.js";
import { countLabel, findMatches, positionLabel, spansOf, stepIndex } from "./transcriptSearch.js";

/** One drawn text: its element holds nothing but that text (and, while searched, its highlights). */
export interface SearchTarget {
  node: HTMLElement;
  text: string;
  /** Neighbouring targets of the same run are searched as one text. */
  run: number;
}

/** Typing settles this long before a long transcript is searched again. */
export const SEARCH_DELAY_MS = 150;

export interface TranscriptFind {
  /** The texts of a new drawing; the search is then applied again by the caller. */
  setTargets(next: SearchTarget[]): void;
  /** Highlights every match of the box's text; with `move`, goes to the first one. */
  apply(move: boolean): void;
}

export function transcriptFind(): TranscriptFind {
  const box = byId<HTMLInputElement>("transcript-search");
  const counter = byId("transcript-count");
  let targets: SearchTarget[] = [];
  /** Each match's highlights: one per drawn text it covers. */
  let marks: HTMLElement[][] = [];
  let current: number | null = null;
  let capped = false;
  let pending = 0;

  function clearHighlights(): void {
    const touched = new Set(marks.flat().map((mark) => mark.parentElement));
    for (const target of targets) if (touched.has(target.node)) target.node.textContent = target.text;
    marks = [];
    current = null;
    capped = false;
  }

  function markAll(query: string): void {
    const runs: number[][] = [];
    targets.forEach((target, index) => {
      const last = runs.at(-1);
      if (last && targets[last[0]].run === target.run) last.push(index);
      else runs.push([index]);
    });
    const result = findMatches(
      runs.map((run) => run.map((index) => targets[index].text).join("")),
      query,
    );
    capped = result.capped;
    const byTarget = new Map<number, { from: number; to: number; match: number }[]>();
    result.matches.forEach((match, number) => {
      const run = runs[match.text];
      for (const span of spansOf(
        run.map((index) => targets[index].text.length),
        match.from,
        match.to,
      )) {
        const target = run[span.text];
        const list = byTarget.get(target) ?? [];
        list.push({ ...span, match: number });
        byTarget.set(target, list);
      }
    });
    marks = result.matches.map(() => []);
    // Built all at once after the finding, so every offset still points into the untouched text.
    for (const [index, found] of byTarget) {
      const { node, text } = targets[index];
      const children: (Node | string)[] = [];
      let at = 0;
      for (const { from, to, match } of found) {
        if (from > at) children.push(text.slice(at, from));
        const mark = el("mark", { className: "t-match", text: text.slice(from, to) });
        children.push(mark);
        marks[match].push(mark);
        at = to;
      }
      if (at < text.length) children.push(text.slice(at));
      node.replaceChildren(...children);
    }
  }

  function gotoMatch(index: number): void {
    if (marks.length === 0) return;
    if (current !== null) for (const mark of marks[current]) mark.classList.remove("t-match-current");
    current = ((index % marks.length) + marks.length) % marks.length;
    for (const mark of marks[current]) mark.classList.add("t-match-current");
    centerInView(marks[current][0], "instant");
    counter.textContent = positionLabel(current, marks.length, capped);
  }

  function apply(move: boolean): void {
    window.clearTimeout(pending);
    pending = 0;
    clearHighlights();
    const query = box.value.trim();
    box.dataset.searched = query;
    if (query === "") {
      counter.textContent = "";
      return;
    }
    markAll(query);
    counter.textContent = countLabel(marks.length, capped);
    if (move && marks.length > 0) gotoMatch(0);
  }

  function step(direction: 1 | -1): void {
    // Enter right after typing searches at once rather than stepping through the old matches.
    if (pending) apply(true);
    else if (marks.length > 0) gotoMatch(stepIndex(current, direction, marks.length));
  }

  box.addEventListener("input", () => {
    window.clearTimeout(pending);
    pending = window.setTimeout(() => apply(true), SEARCH_DELAY_MS);
  });
  box.addEventListener("keydown", (event) => {
    if (event.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      step(event.shiftKey ? -1 : 1);
    } else if (event.key === "Escape" && box.value !== "") {
      event.preventDefault();
      event.stopPropagation();
      box.value = "";
      apply(false);
    }
  });

  return {
    setTargets(next) {
      targets = next;
      marks = [];
      current = null;
    },
    apply,
  };
}
