// Messages between the page and the worker that writes unpacked files.

export type FileWriterRequest =
  /** Later paths are relative to this folder (created when missing). */
  | { op: 'root'; segs: string[] }
  | { op: 'dir'; req: number; segs: string[] }
  | { op: 'open'; id: number; segs: string[] }
  | { op: 'write'; id: number; bytes: Uint8Array }
  | { op: 'close'; req: number; id: number }
  | { op: 'abort'; req: number; id: number };

export type FileWriterReply =
  /** The answer to a request that has a `req`; a file's failure shows at its close. */
  | { req: number; error?: { name: string; message: string } }
  /** Bytes of a write handled. */
  | { ack: number };
