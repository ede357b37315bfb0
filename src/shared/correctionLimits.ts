/** How long each text of a name correction may be; the page and the core refuse longer ones alike. */
export const CORRECTION_LIMITS = { wrongText: 100, correctName: 100, title: 100 } as const;

export type CorrectionField = keyof typeof CORRECTION_LIMITS;

const FIELD_NAMES: Record<CorrectionField, string> = {
  wrongText: "incorrect spelling",
  correctName: "correct name",
  title: "title",
};

/** The first text over its limit, with the sentence that says so; null when all fit. */
export function overLongField(
  fields: Record<CorrectionField, string>,
): { field: CorrectionField; message: string } | null {
  for (const field of Object.keys(CORRECTION_LIMITS) as CorrectionField[]) {
    if (fields[field].length > CORRECTION_LIMITS[field]) {
      const message = `The ${FIELD_NAMES[field]} is too long: keep it to ${CORRECTION_LIMITS[field]} characters.`;
      return { field, message };
    }
  }
  return null;
}
