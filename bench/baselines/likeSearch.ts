// The Home search as it was before the full-text index, kept as the same-run baseline: names and
// notes read with instr() from every row (which reads each transcript's overflow pages to reach the
// notes), the whole answer at once, every key answered in turn.
import type Database from "better-sqlite3";
import { MARKS_JOIN, TITLE_VALUE } from "../../src/store/listSql.js";

export function likeSearch(db: Database.Database): (text: string) => number[] {
  const statement = db.prepare(
    `SELECT m.id FROM ${MARKS_JOIN}
     WHERE instr(lower(coalesce(${TITLE_VALUE}, '')), @needle) > 0
        OR instr(lower(coalesce(m.notes, '')), @needle) > 0
     ORDER BY m.id DESC`,
  );
  return (text) => {
    const needle = text.trim().toLowerCase();
    if (needle === "") return [];
    return (statement.all({ needle }) as { id: number }[]).map((row) => row.id);
  };
}
