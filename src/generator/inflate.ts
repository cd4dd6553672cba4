// A zlib stream inflated piece by piece. The browser's own inflater (DecompressionStream)
// runs native code several times faster than one written in JavaScript; fflate's stands in
// where there is none.

import { Unzlib } from 'fflate';

export interface Inflater {
  /** Hands in the next compressed bytes; they must not change afterwards. Waits while the output is not taken. */
  push(data: Uint8Array): Promise<void>;
  /** No more input: the stream must be complete, or `read` fails. */
  end(): Promise<void>;
  /** The next piece of output (the caller's to keep), or null once the stream has ended. Rejects on bad data. */
  read(): Promise<Uint8Array | null>;
  /** Stops the inflater; further reads and pushes fail or end. */
  cancel(): void;
}

export function nativeInflateAvailable(): boolean {
  return typeof DecompressionStream === 'function';
}

export function createInflater(native = nativeInflateAvailable()): Inflater {
  return native ? nativeInflater() : scriptInflater();
}

function nativeInflater(): Inflater {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  // A write's own promise rejects with the stream; the failure is reported by `read`.
  const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
  return {
    async push(data) {
      await writer.ready;
      quiet(writer.write(data as Uint8Array<ArrayBuffer>));
    },
    async end() {
      await writer.ready.catch(() => undefined);
      quiet(writer.close());
    },
    async read() {
      const r = await reader.read();
      return r.done ? null : (r.value as Uint8Array);
    },
    cancel() {
      quiet(reader.cancel());
      quiet(writer.abort());
    },
  };
}

function scriptInflater(): Inflater {
  const out: Uint8Array[] = [];
  let failure: unknown = null;
  let ended = false;
  let wake: (() => void) | null = null;
  const inflater = new Unzlib((chunk) => out.push(chunk));
  const feed = (d: Uint8Array, final: boolean) => {
    if (!failure && !ended) {
      try {
        inflater.push(d, final);
      } catch (e) {
        failure = e;
      }
    }
    wake?.();
    wake = null;
  };
  return {
    async push(data) {
      feed(data, false);
    },
    async end() {
      feed(new Uint8Array(0), true);
      ended = true;
    },
    async read() {
      for (;;) {
        if (out.length) return out.shift()!;
        if (failure) throw failure;
        if (ended) return null;
        // Nothing yet: the caller's next push makes more.
        await new Promise<void>((res) => (wake = res));
      }
    },
    cancel() {
      ended = true;
      out.length = 0;
      wake?.();
    },
  };
}
