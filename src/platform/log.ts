/**
 * Takes a text plus further values at three levels of severity.
 */
export interface Logger {
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}
