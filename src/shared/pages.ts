/** The app's pages, by their folder names under pages/. */
export const PAGE_NAMES = ["home", "meeting", "people", "licenses", "help", "overlay"] as const;
export type PageName = (typeof PAGE_NAMES)[number];

/** The pages of the main window, each with the shell's header and menu (the overlay has neither). */
export type WindowPageName = Exclude<PageName, "overlay">;
