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

export interface NativeHttp {
  /** Form POST answered with text. */
  postForm(
    url: string,
    fields: ReadonlyArray<readonly [string, string]>,
    headers: Record<string, string>,
  ): Promise<NativeHttpResponse<string>>;
  /** GET answered with text. */
  getText(url: string, headers: Record<string, string>): Promise<NativeHttpResponse<string>>;
  /** GET answered with raw bytes, failing after `timeoutMs`. `data` may be anything the client produced. */
  getBinary(url: string, timeoutMs: number): Promise<NativeHttpResponse<unknown>>;
}

/** The web view's request facility (fetch). */
export type WebRequest = (input: string, init?: RequestInit) => Promise<Response>;
