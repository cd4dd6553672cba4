// The link's WebSocket, where the browser has WebSocketStream: the same calls as a page's
// WebSocket, but a message handler that returns a promise holds reading until it settles. A
// phone slower than its peer then leaves the bytes with the network — TCP's flow control
// reaches back through the relay, which stops reading the sender, to the sender's own socket —
// instead of collecting them in this page, as a WebSocket's message events would.

/** What the link uses of a WebSocket. A message handler may return a promise (see above). */
export interface LinkSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: BinaryType;
  onopen: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => unknown) | null;
  onclose: (() => void) | null;
  onerror: (() => void) | null;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  /**
   * Sends bytes without a copy: the caller leaves them alone until the promise settles (it
   * resolves once the browser has sent them). Absent on a plain WebSocket.
   */
  sendBytes?(data: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): void;
}

type StreamChunk = string | ArrayBuffer | Uint8Array;

interface WebSocketStreamLike {
  readonly opened: Promise<{ readable: ReadableStream<StreamChunk>; writable: WritableStream<string | BufferSource> }>;
  readonly closed: Promise<unknown>;
  close(info?: { closeCode?: number; reason?: string }): void;
}

export type WebSocketStreamConstructor = new (url: string) => WebSocketStreamLike;

/** The browser's WebSocketStream, when it has one. */
export function webSocketStream(): WebSocketStreamConstructor | undefined {
  const c = (globalThis as { WebSocketStream?: unknown }).WebSocketStream;
  return typeof c === 'function' ? (c as WebSocketStreamConstructor) : undefined;
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

export class StreamSocket implements LinkSocket {
  readyState = CONNECTING;
  binaryType: BinaryType = 'arraybuffer';
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => unknown) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private readonly stream: WebSocketStreamLike;
  private writer: WritableStreamDefaultWriter<string | BufferSource> | null = null;
  private queued = 0;

  constructor(url: string, Impl: WebSocketStreamConstructor) {
    this.stream = new Impl(url);
    this.stream.opened.then(
      ({ readable, writable }) => {
        if (this.readyState !== CONNECTING) return;
        this.writer = writable.getWriter();
        this.readyState = OPEN;
        this.onopen?.();
        void this.read(readable.getReader());
      },
      () => this.gone(),
    );
    // The end of the connection is told by the end of its messages (they are all read first);
    // only a connection that never opened ends here.
    this.stream.closed.then(
      () => this.writer || this.gone(),
      () => this.writer || this.gone(),
    );
  }

  /** Bytes handed to `send` that the browser has not yet sent, as a WebSocket counts them. */
  get bufferedAmount(): number {
    return this.queued;
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.readyState !== OPEN || !this.writer) throw new DOMException('The link is not open', 'InvalidStateError');
    // A WebSocket copies at the call, and callers reuse their buffer at once: so do we.
    const chunk = typeof data === 'string' ? data : data.slice();
    const n = typeof data === 'string' ? data.length : data.byteLength;
    this.queued += n;
    this.writer.write(chunk).then(
      () => void (this.queued -= n),
      () => void (this.queued -= n),
    );
  }

  sendBytes(data: Uint8Array<ArrayBuffer>): Promise<void> {
    if (this.readyState !== OPEN || !this.writer) return Promise.reject(new DOMException('The link is not open', 'InvalidStateError'));
    const n = data.byteLength;
    this.queued += n;
    return this.writer.write(data).finally(() => void (this.queued -= n));
  }

  close(): void {
    if (this.readyState >= CLOSING) return;
    this.readyState = CLOSING;
    try {
      this.stream.close();
    } catch {
      /* already closing */
    }
    // Closed here: whatever else comes is not for us. Told later, as a WebSocket does.
    setTimeout(() => this.gone(), 0);
  }

  private async read(reader: ReadableStreamDefaultReader<StreamChunk>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        const data =
          typeof value === 'string' || value instanceof ArrayBuffer
            ? value
            : (value.buffer as ArrayBuffer).slice(value.byteOffset, value.byteOffset + value.byteLength);
        if (this.readyState !== OPEN) continue;
        const wait = this.onmessage?.({ data });
        if (wait instanceof Promise) await wait.catch(() => undefined);
      }
    } catch {
      /* the connection failed: it ends below as any other */
    }
    this.gone();
  }

  private gone(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.onclose?.();
  }
}
