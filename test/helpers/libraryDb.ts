import type Database from "better-sqlite3";
import type { MeetingStore } from "../../src/store/store.js";

/** The store's own connection, for a test that writes the file as another version or program would. */
export const libraryDb = (store: MeetingStore): Database.Database => store["db"];
