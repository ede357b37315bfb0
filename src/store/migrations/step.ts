/**
 * One upgrade step of the library file: what it did when it was written, kept as it was. A step
 * never calls code that later versions change; a change of layout is a new step.
 */
import type Database from "better-sqlite3";

export interface UpgradeStep {
  /** The version a file has once the step has run. */
  version: number;
  apply(db: Database.Database): void;
}

export function tableNames(db: Database.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
}

export function columnNames(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}
