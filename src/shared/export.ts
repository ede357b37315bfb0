/** The files a meeting can be exported as. */
export const EXPORT_FORMATS = ["markdown", "srt", "vtt", "text"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_EXTENSIONS: Record<ExportFormat, string> = {
  markdown: "md",
  srt: "srt",
  vtt: "vtt",
  text: "txt",
};

/** What each file is called in the save dialog's choice of file types. */
export const EXPORT_TYPE_NAMES: Record<ExportFormat, string> = {
  markdown: "Markdown",
  srt: "SubRip subtitles",
  vtt: "WebVTT subtitles",
  text: "Plain text",
};

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}
