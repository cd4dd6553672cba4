// The frame link over the serial connection between two phones: every frame is a 4-byte
// big-endian length, a type byte and a payload. Received bytes are cut into frames and
// handed, one at a time and each completely, to the current frame handler.
import { hasPlatform, platform, type PairedDevice, type SerialLink, type SerialLinkError, type SerialRefusal } from '../platform';
import { concatU8, readU32BE, sleep, toUtf8Bytes, writeU32BE } from './bytes';

export const BT_FR_HELLO = 0x01;
export const BT_FR_PUBKEY = 0x02;
export const BT_FR_META = 0x03;
export const BT_FR_CHUNK = 0x04;
export const BT_FR_DONE = 0x05;
export const BT_FR_ERROR = 0x06;
export const BT_FR_READY_PING = 0x10;
export const BT_FR_READY_ACK = 0x11;

/** Data bytes carried by one chunk frame. */
export const BT_CHUNK_SIZE = 49152;

/**
 * Largest length field we accept. The biggest frame we ever send is a full encrypted chunk
 * (1 + 12 + 12 + 49152 + 16 = 49193); the margin leaves room for a slightly larger peer
 * without letting a corrupt or hostile length make us buffer without end.
 */
export const BT_MAX_FRAME_LEN = 65536;

export const BT_WAIT_DEFAULT_MS = 4000;
export const BT_READY_TRIES = 8;
export const BT_READY_WAIT_MS = 700;
export const BT_READY_PAUSE_MS = 250;

export const BT_NOT_READY_TEXT = "Le destinataire n'est pas prêt (il doit appuyer sur “Recevoir” avant l'envoi).";
export const BT_BUSY_TEXT = 'Un transfert Bluetooth est déjà en cours. Attends qu’il se termine.';

/** What the user reads when the other phone refuses the connection. */
export const REFUSAL_TEXTS: Record<SerialRefusal, string> = {
  'not-listening': 'L’autre téléphone n’attend pas de carte : il doit d’abord appuyer sur « Par Bluetooth » pour recevoir.',
  busy: 'L’autre téléphone est déjà en liaison avec un appareil. Réessaie quand il aura fini.',
  'unknown-device': 'Téléphone introuvable : l’app n’y est plus ouverte, ou il est hors de portée.',
};

/** A frame handler may be asynchronous; the next frame waits until it has finished. */
export type FrameHandler = (frame: Uint8Array) => unknown;

export interface ParsedFrame {
  /** The first byte, or -1 for an empty frame (which no handler expects). */
  type: number;
  payload: Uint8Array;
}

/** The link state of the whole home screen: one transfer at a time. */
export const BT: { rx: Uint8Array; onFrame: FrameHandler | null } = {
  rx: new Uint8Array(0),
  onFrame: null,
};

const EMPTY = new Uint8Array(0);
let pending: Uint8Array[] = [];
let pumping = false;
// Bumped by every reset, so that a dispatch loop of an earlier transfer stops handing over.
let generation = 0;
// Set once a length beyond the limit has been seen: the stream cannot be re-synchronised.
let broken = false;
let faultListener: ((e: Error) => void) | null = null;
let lastFrameAt = 0;
/** Bytes of the frames cut and not yet handed over. */
let pendingBytes = 0;
/**
 * Past this much waiting for the handler, the link is asked to read no more until half of it
 * is handled: a peer faster than this phone's handling then waits in the link (and, on the
 * relay, behind TCP's flow control) rather than in this page's memory.
 */
export const FRAMES_HELD_BYTES = 2 << 20;
let roomWaiters: Array<() => void> = [];

function wakeReaders(): void {
  const ws = roomWaiters;
  roomWaiters = [];
  for (const w of ws) w();
}

function log() {
  return hasPlatform() ? platform().log : console;
}

/** Empties the reassembly buffer and drops the current handler and any queued frame. */
export function btResetLink(): void {
  BT.rx = EMPTY;
  BT.onFrame = null;
  pending = [];
  pendingBytes = 0;
  wakeReaders();
  pumping = false;
  broken = false;
  faultListener = null;
  lastFrameAt = 0;
  generation++;
}

/** Called when the stream becomes unusable (a frame longer than the limit). */
export function setLinkFaultListener(fn: ((e: Error) => void) | null): void {
  faultListener = fn;
}

/** True while received frames wait for, or are in, their handler. */
export function framesPending(): boolean {
  return pending.length > 0 || pumping;
}

/** When the last complete frame came in (`Date.now()`), 0 before any. */
export function lastFrameTime(): number {
  return lastFrameAt;
}

/** The payload is a view of the frame: frames are never changed once cut, so no copy is needed. */
export function btParseFrame(frame: Uint8Array): ParsedFrame {
  if (frame.length === 0) return { type: -1, payload: EMPTY };
  return { type: frame[0]!, payload: frame.subarray(1) };
}

/**
 * Reassembly: appends received bytes and hands over every frame they complete. Returns a
 * promise while too much waits for the handler: the link should read no more until it settles.
 */
export function btFeedBytes(chunk: Uint8Array): Promise<void> | undefined {
  if (broken || chunk.length === 0) return;
  // Received bytes are the link's own (each delivery is a new array): frames are cut as views
  // of them rather than copies, which at full speed would be several copies of every chunk.
  BT.rx = BT.rx.length ? concatU8(BT.rx, chunk) : chunk;
  while (BT.rx.length >= 4) {
    const len = readU32BE(BT.rx, 0);
    if (len > BT_MAX_FRAME_LEN) {
      broken = true;
      BT.rx = EMPTY;
      const e = new Error('Trame Bluetooth invalide (longueur ' + len + ')');
      log().error('[BT onFrame]', e);
      faultListener?.(e);
      return;
    }
    if (BT.rx.length < 4 + len) break;
    lastFrameAt = Date.now();
    pending.push(BT.rx.subarray(4, 4 + len));
    pendingBytes += len;
    BT.rx = BT.rx.subarray(4 + len);
  }
  void pump();
  if (pendingBytes + BT.rx.length <= FRAMES_HELD_BYTES) return;
  return new Promise<void>((r) => roomWaiters.push(r));
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  const gen = generation;
  while (gen === generation && pending.length) {
    const frame = pending.shift()!;
    pendingBytes -= frame.length;
    if (roomWaiters.length && pendingBytes <= FRAMES_HELD_BYTES / 2) wakeReaders();
    const handler = BT.onFrame;
    if (!handler) continue;
    try {
      await handler(frame);
    } catch (e) {
      log().error('[BT onFrame]', e);
    }
  }
  if (gen === generation) pumping = false;
}

// --- the serial facility ------------------------------------------------------------------

/** The name the serial facility goes by on phones, for the text shown when it is missing. */
export const SERIAL_PLUGIN_NAME = 'bluetoothSerial';

export function btEnsurePlugin(): SerialLink {
  const s = hasPlatform() ? platform().serial : undefined;
  if (!s) throw new Error('Plugin ' + SERIAL_PLUGIN_NAME + ' manquant');
  return s;
}

export async function btEnable(): Promise<void> {
  await btEnsurePlugin().enable();
}

export async function btListPaired(): Promise<Partial<PairedDevice>[]> {
  const list = await btEnsurePlugin().list();
  return Array.isArray(list) ? list : [];
}

/** A refusal the platform names gets a French text; its own text goes to the log. */
export async function btConnect(address: string): Promise<void> {
  try {
    await btEnsurePlugin().connect(address);
  } catch (e) {
    const refusal = (e as SerialLinkError | undefined)?.refusal;
    if (!refusal || !REFUSAL_TEXTS[refusal]) throw e;
    log().warn('[BT] connection refused', e);
    throw new Error(REFUSAL_TEXTS[refusal], { cause: e });
  }
}

/** Closes the connection; never fails. */
export async function btDisconnect(): Promise<void> {
  try {
    await btEnsurePlugin().disconnect();
  } catch {
    /* already closed, or never open */
  }
}

export async function btWriteU8(bytes: Uint8Array): Promise<void> {
  await btEnsurePlugin().write(bytes);
}

/** Completes when listening has started; `onPeer` hears of the connection. */
export async function btListenInsecure(onPeer?: (address: string) => void): Promise<void> {
  const s = btEnsurePlugin();
  await s.listen(onPeer);
}

/** From now on every received chunk goes to the reassembly; replaces any earlier subscription. */
export async function btStartRawSubscription(): Promise<void> {
  const s = btEnsurePlugin();
  s.subscribe((bytes) => btFeedBytes(bytes));
}

/** Stops the delivery of received bytes; never fails. */
export function btStopSubscription(): void {
  try {
    if (hasPlatform()) platform().serial?.unsubscribe();
  } catch {
    /* nothing was subscribed */
  }
}

// --- frames out -----------------------------------------------------------------------------

/** Writes one frame, length field included, in a single write. */
export async function btSendFrame(type: number, payload?: Uint8Array): Promise<void> {
  const p = payload ?? EMPTY;
  const out = new Uint8Array(5 + p.length);
  writeU32BE(out, 0, 1 + p.length);
  out[4] = type & 0xff;
  out.set(p, 5);
  await btWriteU8(out);
}

/** Bytes of a frame before its payload: the length field and the type. */
export const BT_FRAME_HEAD = 5;

/** Writes a frame's length field and type into `out`, for a payload of `payloadLength` bytes to follow. */
export function writeFrameHead(out: Uint8Array, type: number, payloadLength: number): void {
  writeU32BE(out, 0, 1 + payloadLength);
  out[4] = type & 0xff;
}

export function jsonBytes(value: unknown): Uint8Array {
  return toUtf8Bytes(JSON.stringify(value));
}

// --- frame waits ----------------------------------------------------------------------------

export interface FrameWait {
  readonly promise: Promise<ParsedFrame>;
  /** Withdraws the wait (its promise then never settles). */
  cancel(): void;
}

/**
 * Puts a wait on top of the current handler: the first frame of the wanted type completes
 * it; every other frame goes on to the handler below. The timer ends the wait whatever else
 * arrives.
 */
export function startFrameWait(wantedType: number, timeoutMs: number = BT_WAIT_DEFAULT_MS, timeoutText?: string): FrameWait {
  const previous = BT.onFrame;
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let resolveFn!: (f: ParsedFrame) => void;
  let rejectFn!: (e: Error) => void;
  const promise = new Promise<ParsedFrame>((ok, fail) => {
    resolveFn = ok;
    rejectFn = fail;
  });
  const end = () => {
    settled = true;
    if (timer !== undefined) clearTimeout(timer);
    if (BT.onFrame === mine) BT.onFrame = previous;
  };
  const mine: FrameHandler = (frame) => {
    if (settled) return previous?.(frame);
    const parsed = btParseFrame(frame);
    if (parsed.type === wantedType) {
      end();
      resolveFn(parsed);
      return undefined;
    }
    return previous?.(frame);
  };
  BT.onFrame = mine;
  timer = setTimeout(() => {
    if (settled) return;
    end();
    rejectFn(new Error(timeoutText ?? 'Délai dépassé en attendant la trame 0x' + wantedType.toString(16).padStart(2, '0')));
  }, timeoutMs);
  return { promise, cancel: end };
}

export function btWaitForFrameType(wantedType: number, timeoutMs: number = BT_WAIT_DEFAULT_MS): Promise<ParsedFrame> {
  return startFrameWait(wantedType, timeoutMs).promise;
}

/** The sender's ready exchange: pings until the receiver answers, at most `tries` times. */
export async function btWaitReceiverReady(tries: number = BT_READY_TRIES): Promise<true> {
  for (let i = 0; i < tries; i++) {
    const wait = startFrameWait(BT_FR_READY_ACK, BT_READY_WAIT_MS);
    try {
      await btSendFrame(BT_FR_READY_PING, jsonBytes({ t: Date.now() }));
    } catch (e) {
      wait.cancel();
      throw e;
    }
    try {
      await wait.promise;
      return true;
    } catch {
      /* no answer within this try */
    }
    await sleep(BT_READY_PAUSE_MS);
  }
  throw new Error(BT_NOT_READY_TEXT);
}

// --- one transfer at a time -----------------------------------------------------------------

let transferRunning = false;

export function isTransferRunning(): boolean {
  return transferRunning;
}

/**
 * Runs a send or a receive unless one is already running: the link state is shared, so a
 * second one would break the first. The second start fails with a clear text; the first goes on.
 */
export async function runExclusiveTransfer<T>(fn: () => Promise<T>): Promise<T> {
  if (transferRunning) throw new Error(BT_BUSY_TEXT);
  transferRunning = true;
  try {
    return await fn();
  } finally {
    transferRunning = false;
  }
}

// --- permissions ----------------------------------------------------------------------------

export const BT_PERMISSIONS = [
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH',
  'android.permission.BLUETOOTH_ADMIN',
  'android.permission.ACCESS_FINE_LOCATION',
];

export async function ensureBtPermissions(): Promise<void> {
  if (!hasPlatform()) return;
  const p = platform();
  if (!p.permissions || p.kind !== 'android') return;
  let missing = false;
  for (const perm of BT_PERMISSIONS) {
    let granted = false;
    try {
      granted = await p.permissions.check(perm);
    } catch {
      // an unanswered check counts as not granted
    }
    if (!granted) missing = true;
  }
  if (missing) await p.permissions.request(BT_PERMISSIONS);
}
