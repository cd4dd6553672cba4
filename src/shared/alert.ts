// The one message box both screens use, and the text of a thrown value.

export function errorText(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e && (e as { message?: unknown }).message) {
    return String((e as { message: unknown }).message);
  }
  return String(e);
}

/** Shows a message box with one acknowledgement. */
export function showAlert(text: string): void {
  try {
    globalThis.alert?.(text);
  } catch {
    /* a page without dialogs still goes on */
  }
}
