/** The files a meeting can be exported as. */
export const EXPORT_FORMATS = ["markdown", "srt", "vtt", "text"] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_EXTENSIONS: Record<ExportFormat, string> = {
  markdown: "md",
  srt: "srt",
  vtt: "vtt",
  text: "txt",
};

export function isExportFormat(value: unknown): value is ExportFormat {
  return (EXPORT_FORMATS as readonly unknown[]).includes(value);
}
