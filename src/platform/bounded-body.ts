// Reading an answer's body without trusting the server about its size: a declared length
// over the bound is refused before anything is read, and a body that keeps coming is cut
// off as soon as it passes the bound, so memory never holds more than the bound.

/** The answer's body is larger than what was asked for. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super('answer too large');
    this.name = 'AnswerTooLarge';
  }
}

function drop(res: Response): void {
  void res.body?.cancel().catch(() => undefined);
}

/** The whole body as bytes, at most `maxBytes` of them; fails with AnswerTooLarge beyond. */
export async function readBodyBounded(res: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    drop(res);
    throw new AnswerTooLarge(maxBytes);
  }
  if (!res.body) {
    const all = new Uint8Array(await res.arrayBuffer());
    if (all.byteLength > maxBytes) throw new AnswerTooLarge(maxBytes);
    return all;
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw new AnswerTooLarge(maxBytes);
    }
    parts.push(value);
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** The whole body decoded as UTF-8 text, at most `maxBytes` bytes of it. */
export async function readTextBounded(res: Response, maxBytes: number): Promise<string> {
  return new TextDecoder('utf-8').decode(await readBodyBounded(res, maxBytes));
}
