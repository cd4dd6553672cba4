/*
 * Takes one Chromium-style offer through the pairing path: cut to its essentials, packed into a
 * code, unpacked, and written out again as a full description. The cases share the constant
 * strings below and change copies of them, so they do not depend on running order. Success is
 * judged by comparing the cut-down description at both ends of the trip. Failure is judged by a
 * fragment of the message when cutting, and by the problem kind `pairingProblem` reports when
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { pairingProblem } from '../direct';
import { decodePairingCode, encodePairingCode, rebuildDescription, stripDescription } from './pairing-sdp';

// An offer as Chromium writes it for a data channel once gathering is complete.
const FP = '8F:4A:00:1B:C2:D3:E4:F5:06:17:28:39:4A:5B:6C:7D:8E:9F:A0:B1:C2:D3:E4:F5:06:17:28:39:4A:5B:6C:FF';
/**
 * Seven candidate lines go in and three must survive: the repeat, the TCP one, the `srflx` one and
 * the one for component 2 are dropped. The empty last element makes the join end in CRLF.
 */
const OFFER_SDP = [
  'v=0',
  'o=- 4611731400430051336 2 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=extmap-allow-mixed',
  'a=msid-semantic: WMS',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'c=IN IP4 192.168.43.1',
  'a=candidate:1467250027 1 udp 2122260223 192.168.43.1 46243 typ host generation 0 network-id 1',
  'a=candidate:1467250027 1 udp 2122260223 192.168.43.1 46243 typ host generation 0 network-id 1',
  'a=candidate:3812356715 1 udp 2122194687 5b1f3a2e-1c4d-4e0b-9a8e-1234567890ab.local 51000 typ host generation 0 network-id 2',
  'a=candidate:2097429410 1 udp 2122129151 fe80::1c2d:3e4f:5a6b:7c8d 60001 typ host generation 0 network-id 3',
  'a=candidate:466923295 1 tcp 1518280447 192.168.43.1 9 typ host tcptype active generation 0 network-id 1',
  'a=candidate:842163049 1 udp 1686052607 203.0.113.7 46243 typ srflx raddr 192.168.43.1 rport 46243 generation 0',
  'a=candidate:1467250028 2 udp 2122260222 192.168.43.1 46244 typ host generation 0',
  'a=ice-ufrag:9Hd8',
  'a=ice-pwd:b9hXn6tBQQLDNmvHXhgD8tUd',
  'a=ice-options:trickle',
  'a=fingerprint:sha-256 ' + FP,
  'a=setup:actpass',
  'a=mid:0',
  'a=sctp-port:5000',
  'a=max-message-size:262144',
  '',
].join('\r\n');

/**
 * Order counts here: the array comparison is positional, and the rebuilt description gives earlier
 * candidates a higher priority.
 */
const HOSTS = [
  { address: '192.168.43.1', port: 46243 },
  { address: '5b1f3a2e-1c4d-4e0b-9a8e-1234567890ab.local', port: 51000 },
  { address: 'fe80::1c2d:3e4f:5a6b:7c8d', port: 60001 },
];

describe('the session description in a pairing code', () => {
  it('keeps the credentials, the fingerprint, the role and each UDP host candidate once, and nothing else', () => {
    const d = stripDescription(OFFER_SDP, 'offer', 'k3x9q0m2zz', 1766500000);
    expect(d).toMatchObject({
      step: 'offer',
      id: 'k3x9q0m2zz',
      madeAt: 1766500000,
      ufrag: '9Hd8',
      pwd: 'b9hXn6tBQQLDNmvHXhgD8tUd',
      setup: 'actpass',
    });
    // Padding is needed because bytes such as 00 and 06 would otherwise print as one digit and not
    // match `FP`.
    expect([...d.fingerprint].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':')).toBe(FP);
    expect(d.candidates).toEqual(HOSTS);
  });

  it('comes back whole through the code and through the rebuilt description, offer and answer alike', () => {
    for (const [step, setup] of [
      ['offer', 'actpass'],
      ['answer', 'active'],
      ['answer', 'passive'],
    ] as const) {
      // Swapping the role line is enough to imitate an answer, since the step comes from the
      // argument and is not read from the text.
      const sdp = OFFER_SDP.replace('a=setup:actpass', 'a=setup:' + setup);
      const d = stripDescription(sdp, step, 'k3x9q0m2zz', 1766500000);
      const code = encodePairingCode(d);
      const back = decodePairingCode(code);
      expect(back).toEqual(d);
      // What the other phone's browser is given says the same again.
      const rebuilt = rebuildDescription(back);
      // The id and time are passed in again because `stripDescription` takes them as arguments and
      // does not look for them in the text.
      expect(stripDescription(rebuilt, step, back.id, back.madeAt)).toEqual(d);
      expect(rebuilt).toContain('m=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\n');
      expect(rebuilt).toContain('a=fingerprint:sha-256 ' + FP + '\r\n');
      expect(rebuilt).toContain('a=setup:' + setup + '\r\n');
      expect(rebuilt).toContain('a=sctp-port:5000\r\n');
    }
  });

  it('is short enough for a QR code read from a phone screen', () => {
    // This offer gives 197 characters: 189 in the nine fields, 95 of them candidates, plus eight
    // separators. A longer fixture address eats into the margin.
    const code = encodePairingCode(stripDescription(OFFER_SDP, 'offer', 'k3x9q0m2zz', 1766500000));
    // Against some 600 characters of the description itself.
    expect(code.length).toBeLessThan(220);
    expect(OFFER_SDP.length).toBeGreaterThan(3 * code.length);
  });

  it('refuses a description that lacks what the other phone needs', () => {
    for (const [cut, text] of [
      ['a=ice-ufrag:9Hd8\r\n', /ICE/],
      ['a=ice-pwd:b9hXn6tBQQLDNmvHXhgD8tUd\r\n', /ICE/],
      ['a=fingerprint:sha-256 ' + FP + '\r\n', /empreinte/],
      ['a=setup:actpass\r\n', /DTLS/],
    ] as const) {
      // Time 0 is fine, as `stripDescription` copies it unchecked.
      expect(() => stripDescription(OFFER_SDP.replace(cut, ''), 'offer', 'k3x9q0m2zz', 0)).toThrow(text);
    }
    // A fingerprint line is present this time, but with another hash and 20 bytes, so presence
    // alone must not pass.
    const sha1 = OFFER_SDP.replace(
      'a=fingerprint:sha-256 ' + FP,
      'a=fingerprint:sha-1 8F:4A:00:1B:C2:D3:E4:F5:06:17:28:39:4A:5B:6C:7D:8E:9F:A0:B1',
    );
    expect(() => stripDescription(sha1, 'offer', 'k3x9q0m2zz', 0)).toThrow(/empreinte/);
  });

  it('tells a text that is not a pairing code from one that is', () => {
    const good = encodePairingCode(stripDescription(OFFER_SDP, 'offer', 'k3x9q0m2zz', 1766500000));
    const parts = good.split('|');
    const withPart = (i: number, v: string) => parts.map((p, j) => (j === i ? v : p)).join('|');
    // The `withPart` entries spoil a single field of a valid code, so the other checks cannot hide
    // a missing one. For instance, 40 base64url characters decode to 30 bytes, not 32, and port 0
    // is out of range.
    const notOurs = [
      '',
      'https://exemple.fr/carte',
      'WIFI:S:Point;T:WPA;P:secret;;',
      good.replace('BRDL1', 'BRDL2'),
      good + '|extra',
      withPart(1, 'X'),
      withPart(2, 'ab'),
      withPart(5, 'mot de passe'),
      withPart(6, parts[6]!.slice(0, 40)),
      withPart(7, 'z'),
      withPart(8, '192.168.43.1,0'),
      withPart(8, '192.168.43.1'),
      withPart(8, '<script>,1'),
    ];
    for (const text of notOurs) {
      // Declared inside the loop so that an error from one text cannot count for the next.
      let err: unknown;
      try {
        decodePairingCode(text);
      } catch (e) {
        err = e;
      }
      expect(pairingProblem(err), text).toBe('not-pairing');
    }
    // Spaces around a scanned text do not matter.
    expect(decodePairingCode(' ' + good + '\n').ufrag).toBe('9Hd8');
  });
});
