// A session description cut to what the other phone needs to reach this one, so that it fits
// in a QR code small enough to read from a phone's screen: the ICE credentials, the DTLS
// fingerprint and role, and the host candidates. Everything else in a data-channel-only
// description is the same on every phone and is written back when the code is read.
import { pairingCodeError } from '../direct';

export type PairingStep = 'offer' | 'answer';
export type DtlsSetup = 'actpass' | 'active' | 'passive';

export interface HostCandidate {
  /** An IP address, or the `.local` name a browser hides its address behind. */
  address: string;
  port: number;
}

export interface PairingDescription {
  step: PairingStep;
  /** Ties an answer to the offer it answers. */
  id: string;
  /** When the offer or answer was made, in whole seconds since 1970. */
  madeAt: number;
  ufrag: string;
  pwd: string;
  /** SHA-256 fingerprint of the DTLS certificate, 32 bytes. */
  fingerprint: Uint8Array;
  setup: DtlsSetup;
  candidates: HostCandidate[];
}

const PREFIX = 'BRDL1';
const STEP_CODES: Record<PairingStep, string> = { offer: 'O', answer: 'A' };
const SETUP_CODES: Record<DtlsSetup, string> = { actpass: 'x', active: 'a', passive: 'p' };
// ICE credentials are ice-chars (RFC 8839): letters, digits, '+' and '/'; none of our separators.
const ICE_CHARS = /^[A-Za-z0-9+/]{1,256}$/;
const HOST = /^[A-Za-z0-9.:-]{1,253}$/;
const SCTP_PORT = 5000;
const MAX_MESSAGE_SIZE = 262144;

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64url(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return Uint8Array.from(s, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

function attribute(sdp: string, name: string): string | undefined {
  const line = sdp.split(/\r?\n/).find((l) => l.startsWith('a=' + name + ':'));
  return line?.slice(name.length + 3).trim();
}

/** Reads what the other phone needs out of a browser's local description (gathering complete). */
export function stripDescription(sdp: string, step: PairingStep, id: string, madeAt: number): PairingDescription {
  const ufrag = attribute(sdp, 'ice-ufrag');
  const pwd = attribute(sdp, 'ice-pwd');
  const fp = attribute(sdp, 'fingerprint');
  const setup = attribute(sdp, 'setup') as DtlsSetup | undefined;
  if (!ufrag || !pwd || !ICE_CHARS.test(ufrag) || !ICE_CHARS.test(pwd)) throw new Error('Description sans identifiants ICE');
  const fpMatch = fp && /^sha-256 ((?:[0-9A-Fa-f]{2}:){31}[0-9A-Fa-f]{2})$/.exec(fp);
  if (!fpMatch) throw new Error('Description sans empreinte SHA-256');
  if (!setup || !(setup in SETUP_CODES)) throw new Error('Description sans rôle DTLS');
  const fingerprint = Uint8Array.from(fpMatch[1]!.split(':'), (h) => parseInt(h, 16));
  const candidates: HostCandidate[] = [];
  for (const line of sdp.split(/\r?\n/)) {
    // a=candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...
    const m = /^a=candidate:\S+ 1 udp \d+ (\S+) (\d+) typ host(?: |$)/i.exec(line.trim());
    if (!m || !HOST.test(m[1]!)) continue;
    const c = { address: m[1]!, port: Number(m[2]) };
    if (c.port > 0 && c.port < 65536 && !candidates.some((o) => o.address === c.address && o.port === c.port)) candidates.push(c);
  }
  return { step, id, madeAt, ufrag, pwd, fingerprint, setup, candidates };
}

export function encodePairingCode(d: PairingDescription): string {
  const cands = d.candidates.map((c) => c.address + ',' + c.port.toString(36)).join(';');
  return [
    PREFIX,
    STEP_CODES[d.step],
    d.id,
    d.madeAt.toString(36),
    d.ufrag,
    d.pwd,
    base64url(d.fingerprint),
    SETUP_CODES[d.setup],
    cands,
  ].join('|');
}

const NOT_OURS = () => pairingCodeError('not-pairing', "Ce QR code n'est pas un code d'appairage");

/** Reads a scanned text; fails with a `not-pairing` error for anything that is not one of our codes. */
export function decodePairingCode(text: string): PairingDescription {
  const parts = text.trim().split('|');
  if (parts.length !== 9 || parts[0] !== PREFIX) throw NOT_OURS();
  const [, stepCode, id, made, ufrag, pwd, fp, setupCode, cands] = parts as [string, ...string[]] as string[];
  const step = (Object.keys(STEP_CODES) as PairingStep[]).find((k) => STEP_CODES[k] === stepCode);
  const setup = (Object.keys(SETUP_CODES) as DtlsSetup[]).find((k) => SETUP_CODES[k] === setupCode);
  const fingerprint = fromBase64url(fp!);
  const madeAt = parseInt(made!, 36);
  if (!step || !setup || !fingerprint || fingerprint.length !== 32 || !/^[0-9a-z]{1,12}$/.test(made!) || !Number.isFinite(madeAt))
    throw NOT_OURS();
  if (!/^[0-9a-z]{4,16}$/.test(id!) || !ICE_CHARS.test(ufrag!) || !ICE_CHARS.test(pwd!)) throw NOT_OURS();
  const candidates: HostCandidate[] = [];
  for (const c of cands ? cands.split(';') : []) {
    const m = /^([^,]+),([0-9a-z]{1,4})$/.exec(c);
    const port = m ? parseInt(m[2]!, 36) : NaN;
    if (!m || !HOST.test(m[1]!) || !(port > 0 && port < 65536)) throw NOT_OURS();
    candidates.push({ address: m[1]!, port });
  }
  return { step, id: id!, madeAt, ufrag: ufrag!, pwd: pwd!, fingerprint, setup, candidates };
}

function hexPairs(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}

/** The whole description again, as a browser takes it for the remote side. */
export function rebuildDescription(d: PairingDescription): string {
  const sessionId = parseInt(d.id.slice(0, 10), 36) || 1;
  const lines = [
    'v=0',
    'o=- ' + sessionId + ' 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'a=group:BUNDLE 0',
    'a=msid-semantic: WMS',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'c=IN IP4 0.0.0.0',
    ...d.candidates.map(
      // Earlier candidates were listed first by the browser that gathered them: keep that preference.
      (c, i) => 'a=candidate:' + (i + 1) + ' 1 udp ' + (2122260223 - i * 256) + ' ' + c.address + ' ' + c.port + ' typ host generation 0',
    ),
    'a=end-of-candidates',
    'a=ice-ufrag:' + d.ufrag,
    'a=ice-pwd:' + d.pwd,
    'a=fingerprint:sha-256 ' + hexPairs(d.fingerprint),
    'a=setup:' + d.setup,
    'a=mid:0',
    'a=sctp-port:' + SCTP_PORT,
    'a=max-message-size:' + MAX_MESSAGE_SIZE,
  ];
  return lines.join('\r\n') + '\r\n';
}
