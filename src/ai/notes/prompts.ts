/** The prompts of the notes, line for line. */
export type DetailLevel = "brief" | "detailed";

const PEOPLE_INTRO =
  "People who may appear in this meeting, with their roles (use these names/roles naturally where relevant — don't invent facts the transcript doesn't support):";

/** Empty without people; otherwise two line breaks, the intro line, the people context and a line break. */
export function peopleBlock(peopleContext: string): string {
  return peopleContext ? `\n\n${PEOPLE_INTRO}\n${peopleContext}\n` : "";
}

const NO_MARKDOWN =
  "Do not use markdown formatting (no asterisks, no pound signs, no numbered headings). Use plain text with blank lines between sections and a dash for each list item.";
const STRUCTURE = "Structure your response in three parts, in this order:";

const DETAILED = {
  opening:
    "You are writing detailed notes on a meeting transcript for someone who wasn't able to attend. Be thorough and specific rather than compressed — include the actual names, numbers, dates, and claims that were said, not vague restatements of them. Aim for notes detailed enough that someone could understand what was actually discussed without needing the transcript.",
  summary: '1. A line that says exactly "Summary", then 2-3 sentences on what the meeting was about.',
  content:
    '2. The main content, broken into topics. Choose your own short topic headings based on what was actually discussed (for example "Budget concerns" or "Launch timeline" — whatever fits this meeting), each on its own line with nothing else on that line and no trailing punctuation. Use as many topic headings as the meeting actually covers (usually 2 to 6) — don\'t force unrelated things under one heading just to keep the count low, and don\'t split one idea across several headings just to look thorough. Under each heading, optionally start with one sentence framing what that part covered, then list the specific points as dashes. Where a point has a clear, short label (a name, a figure, a specific claim), start that line with the label and a colon, then the detail, for example "- Launch date: Moved from June to September because the vendor contract fell through." Be specific and detailed on each point rather than compressing it to a few words.',
  actionItems:
    '3. A line that says exactly "Action Items", then every task someone said they will do, or was asked to do, with who and when if it was stated, one dash per task. A commitment belongs here even if you also covered it under a topic heading above. Only write "None mentioned" if nobody committed to or was asked to do anything.',
};

const BRIEF = {
  opening:
    "You are writing brief notes on a meeting transcript for someone who wasn't able to attend. Be concise: short, single-line points only, no elaboration, no sub-headings.",
  summary: '1. A line that says exactly "Summary", then one sentence on what the meeting was about.',
  content:
    '2. A line that says exactly "Key Points", then the main points discussed, each as its own short, single-line dash — as few words as it takes to capture the point, not a full sentence.',
  actionItems:
    '3. A line that says exactly "Action Items", then every task someone said they will do, or was asked to do, with who and when if it was stated, one dash per task. Only write "None mentioned" if nobody committed to or was asked to do anything.',
};

/**
 * The final notes prompt for one notes source. `speakerHint` is the speaker-label hint or empty; both it
 * and the people block bring their own line breaks.
 */
export function notesPrompt(
  level: DetailLevel,
  source: string,
  peopleContext: string,
  speakerHint: string,
): string {
  const lines = level === "brief" ? BRIEF : DETAILED;
  return [
    lines.opening,
    peopleBlock(peopleContext) + speakerHint,
    NO_MARKDOWN,
    "",
    STRUCTURE,
    "",
    lines.summary,
    "",
    lines.content,
    "",
    lines.actionItems,
    "",
    "Transcript:",
    source,
  ].join("\n");
}

/** The notes source of the final prompt when the transcript was summarised in parts first. */
export function synthesisSource(joinedSummaries: string): string {
  return (
    "(The following are summaries of consecutive parts of a longer meeting, not the raw transcript — synthesize them into one coherent set of notes for the whole meeting.)\n\n" +
    joinedSummaries
  );
}

export function partPrompt(i: number, n: number, part: string, speakerHint: string): string {
  return [
    `This is part ${i} of ${n} of a longer meeting transcript. List the specific points discussed and any action items mentioned in this part, as a plain-text list (no markdown), one per dash. Keep the actual names, numbers, dates, and claims that were said — don't compress them into vague generalities. Don't try to write a full summary or organize it into topics, just capture what's said here in enough detail that nothing specific gets lost.` +
      speakerHint,
    "",
    "Transcript part:",
    part,
  ].join("\n");
}

export function reductionPrompt(part: string): string {
  return (
    "Summarize just the key points and any action items in this text, as a short plain-text list (no markdown):\n\n" +
    part
  );
}

export function extractionPrompt(text: string, speakerHint: string): string {
  return [
    'Read this meeting transcript and list every specific task that someone committed to doing or was asked to do. Include who is responsible and when it is due if that is stated. Write one task per line, each line starting with "- ". Do not use any other formatting. If nobody committed to or was asked to do anything, reply with exactly: NONE' +
      speakerHint,
    "",
    "Transcript:",
    text,
  ].join("\n");
}

/** Replies of consecutive parts as one text: "[Part i]" over each, an empty line between. */
export function joinPartReplies(replies: readonly string[]): string {
  return replies.map((reply, index) => `[Part ${index + 1}]\n${reply}`).join("\n\n");
}

/** The fixed instruction texts of the notes prompts, for telling a reply that repeats them. */
export const NOTES_INSTRUCTIONS: readonly string[] = [
  PEOPLE_INTRO,
  NO_MARKDOWN,
  STRUCTURE,
  ...Object.values(DETAILED),
  ...Object.values(BRIEF),
];
