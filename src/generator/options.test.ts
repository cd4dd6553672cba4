/*
 * Feeds small literal inputs to the option reader, the format sniffer, the size check and the
 * error-to-text function, and compares what they return or throw. Option cases start from one
 * valid record and override a field or two, so a changed result can be traced to that override.
 * Refusals are matched on their French text, which users read. Nothing is carried from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOptions } from './options';
import { sniffFormat, checkSize } from './source';
import { userMessage, GeneratorError } from './errors';

const base = { uri: 'blob:x', mapName: 'plan' };

describe('generator options', () => {
  it('fills the defaults of the import call', () => {
    expect(normalizeOptions(base)).toEqual({
      uri: 'blob:x',
      mapName: 'plan',
      tileSize: 256,
      overlap: 1,
      format: 'webp',
      quality: 0.9,
      lossless: false,
      pdfDpi: 150,
      threads: 6,
      maxInFlight: 12,
      progressEvery: 20,
      logProgress: false,
      filesPerEncoder: 512,
    });
  });

  it.each([
    [
      { lossless: true, quality: 90 },
      { lossless: true, quality: 1, filesPerEncoder: 128 },
    ],
    [{ quality: 100 }, { lossless: true, quality: 1, filesPerEncoder: 128 }],
    [{ quality: '75' }, { quality: 0.75 }],
    [{ quality: 'abc' }, { quality: 0.9 }],
    [
      { threads: 0, maxInFlight: -3, progressEvery: 0 },
      { threads: 1, maxInFlight: 1, progressEvery: 1 },
    ],
    [{ threads: 500 }, { threads: 16 }],
    [{ filesPerEncoder: 0 }, { filesPerEncoder: 1 }],
    [{ filesPerEncoder: '40.4' }, { filesPerEncoder: 40 }],
    [{ pdfDpi: 10 }, { pdfDpi: 50 }],
    [{ pdfDpi: 99999 }, { pdfDpi: 6000 }],
    [
      { logProgress: 'TRUE', lossless: 'false' },
      { logProgress: true, lossless: false },
    ],
  ])('%j is read as %j', (given, want) => {
    // Compares only the fields listed in the row. A given quality is a percentage: '75' becomes 75
    // / 100 = 0.75, and 'abc' is no number, so the default 90 gives 0.9. 100 gives 1, which also
    // turns lossless on and so selects 128 files per encoder instead of 512.
    expect(normalizeOptions({ ...base, ...given })).toMatchObject(want);
  });

  it.each([
    [{ ...base, uri: '' }, 'Fichier source introuvable.'],
    [{ ...base, mapName: '../x' }, 'Nom de dossier de carte invalide.'],
    [{ ...base, mapName: '..' }, 'Nom de dossier de carte invalide.'],
    [{ ...base, mapName: 'a\\b' }, 'Nom de dossier de carte invalide.'],
    [{ ...base, format: 'png' }, 'Format de tuiles non pris en charge : png'],
    [null, 'Fichier source introuvable.'],
  ])('%j is refused', (raw, message) => {
    // A null record is read as an empty one, so it fails on the first check, the missing uri.
    expect(() => normalizeOptions(raw)).toThrow(message);
  });
});

describe('source recognition and bounds', () => {
  const bytes = (...v: number[]) => new Uint8Array(v);
  it.each([
    [bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'png'],
    [bytes(0xff, 0xd8, 0xff, 0xe0), 'jpeg'],
    [new TextEncoder().encode('%PDF-1.7\n'), 'pdf'],
    [new TextEncoder().encode('\n\n%PDF-1.4'), 'pdf'],
    [bytes(0x89, 0x50, 0x4e, 0x47), null],
    [new TextEncoder().encode('GIF89a'), null],
    [new Uint8Array(0), null],
  ])('%j is %s', (head, want) => {
    // Four bytes of the PNG signature are not enough, while a PDF may have line breaks before its
    // marker. Unknown or empty input gives null, not an error.
    expect(sniffFormat(head)).toBe(want);
  });

  it('refuses sizes beyond what the rows in memory allow, in French', () => {
    expect(() => checkSize(20000, 15000)).not.toThrow();
    expect(() => checkSize(65537, 10)).toThrow('Image trop grande pour cet appareil (65537 × 10 pixels).');
    // 70157 rows pass, yet 65537 columns are refused even with 10 rows, so the width has the
    // tighter bound.
    expect(() => checkSize(49606, 70157)).not.toThrow();
    expect(() => checkSize(60000, 200001)).toThrow(GeneratorError);
  });

  it('reports unexpected failures with the generic French text, quota with its own', () => {
    expect(userMessage(new GeneratorError('x'))).toBe('x');
    expect(userMessage(Object.assign(new Error('q'), { name: 'QuotaExceededError' }))).toBe(
      'Espace de stockage insuffisant pour les tuiles.',
    );
    expect(userMessage(new TypeError('boom'))).toBe('La génération des tuiles a échoué : boom');
  });
});
