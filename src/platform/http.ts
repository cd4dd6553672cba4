// The phone's native HTTP client and the web view's own request facility.

export interface NativeHttpResponse<T> {
  status: number;
  data: T;
}

/** What the native client rejects with: a status (0 for transport errors) and an error text. */
export interface NativeHttpError {
  status: number;
  error: string;
}

/**
 * How long a request may take, body included, and how large its body may be. A client that
 * runs past either rejects: with status 0 and the text "timeout" for the time, with the
 * answer's status and the text "answer too large" for the size.
 */
export interface RequestLimits {
  timeoutMs: number;
  maxBytes: number;
}

export const TIMEOUT_TEXT = 'timeout';
export const TOO_LARGE_TEXT = 'answer too large';

export interface NativeHttp {
  /** Form POST answered with text. */
  postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    headers: Record<string, string>,
    limits?: RequestLimits,
  ): Promise<NativeHttpResponse<string>>;
  /** GET answered with text. */
  getText(url: string, headers: Record<string, string>, limits?: RequestLimits): Promise<NativeHttpResponse<string>>;
  /**
   * GET answered with raw bytes, failing after `timeoutMs` or beyond `maxBytes`, or at once
   * (status 0, error "aborted") when `signal` is aborted. `data` may be anything the client
   * produced.
   */
  getBinary(url: string, timeoutMs: number, maxBytes?: number, signal?: AbortSignal): Promise<NativeHttpResponse<unknown>>;
}

/** The web view's request facility (fetch). */
export type WebRequest = (input: string, init?: RequestInit) => Promise<Response>;
