/** The files a meeting can be exported as. */
export const EXPORT_FORMATS = ["markdown", "srt", "vtt", "text"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_EXTENSIONS: Record<ExportFormat, string> = {
  markdown: "md",
  srt: "srt",
  vtt: "vtt",
  text: "txt",
};

/** What each file is, for the save dialog's choice of file types. */
export const EXPORT_MEDIA_TYPES: Record<ExportFormat, string> = {
  markdown: "text/markdown",
  srt: "application/x-subrip",
  vtt: "text/vtt",
  text: "text/plain",
};

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}
