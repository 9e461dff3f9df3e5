/** A failure's text as users read it: every "Exception:" marker removed, trimmed at both ends. */
export function withoutExceptionMarkers(text: string): string {
  return text.replaceAll('Exception:', '').trim();
}

/** The user-facing message of a caught failure, for a notice or a status line. */
export function failureMessage(error: unknown): string {
  return withoutExceptionMarkers(error instanceof Error ? error.message : String(error));
}
