/** The system clipboard, for text only. */
export interface Clipboard {
  /** Completes once the text is on the clipboard; a refusal of the platform is thrown. */
  writeText(text: string): Promise<void>;
}

/**
 * The browser's and the Android web view's clipboard: both grant writing from a tap without asking.
 * Without the asynchronous clipboard (an insecure page) the copy fails, and the caller says so.
 */
export const webClipboard: Clipboard = {
  async writeText(text) {
    if (typeof navigator === 'undefined' || navigator.clipboard === undefined) throw new Error('the clipboard is not available');
    await navigator.clipboard.writeText(text);
  },
};
