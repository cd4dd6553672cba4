// The camera as a reader of QR codes.

export interface QrScan {
  /** Stops the camera; never throws. */
  stop(): void;
}

export interface QrCamera {
  /**
   * Asks for the camera once, so that the question comes before a step that needs it.
   * Rejects with the platform's text when the camera is refused or missing.
   */
  prepare(): Promise<void>;
  /**
   * Shows the camera's picture in `view` (an element of the page it may fill) and calls
   * `onText` with the text of every code it reads, the same text once until another one is
   * read. Rejects when the camera cannot start.
   */
  scan(view: HTMLElement, onText: (text: string) => void): Promise<QrScan>;
}
