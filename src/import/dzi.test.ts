/*
 * Checks the calling side of the tile generator against bridges made for the purpose. A scripted
 * bridge records the call and then replays messages to the success or error receiver, which shows
 * what is passed on, what is skipped and what ends the promise. Other cases use a registered
 * component, a missing one, or a bridge that throws at once. The platform is global, so a test
 * installs its bridge before it starts an import.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { NativeBridge } from '../platform';
import { dziImportWithProgress, type DziImportOptions } from './dzi';

/**
 * Passed through unchanged, so the tests compare what the bridge received with this same record.
 */
const OPTIONS: DziImportOptions = {
  uri: 'blob:x/1',
  mapName: 'Plan',
  tileSize: 256,
  overlap: 1,
  format: 'webp',
  quality: 90,
  lossless: false,
  pdfDpi: 150,
  threads: 6,
  maxInFlight: 12,
  progressEvery: 20,
  logProgress: false,
};

/** A bridge that replays a script of messages; 'err:' entries go to the error receiver. */
function scriptedBridge(script: Array<{ ok: unknown } | { err: unknown }>, calls: unknown[][] = []): NativeBridge {
  return {
    exec(service, action, args, onMessage, onError) {
      calls.push([service, action, args]);
      // The replay starts after exec has returned, then delivers the whole script in one turn.
      // Entries behind the result therefore arrive before the awaiting test goes on, which puts
      // the guard against late messages to work.
      setTimeout(() => {
        for (const step of script) {
          if ('ok' in step) onMessage(step.ok);
          else onError(step.err);
        }
      }, 0);
    },
  };
}

function install(bridge?: NativeBridge): MemoryPlatform {
  const p = createMemoryPlatform({ overrides: bridge ? { bridge } : {} });
  installPlatform(p);
  return p;
}

describe('dziImportWithProgress', () => {
  beforeEach(() => install());

  it('fails before calling anything when the generator is missing', async () => {
    install();
    await expect(dziImportWithProgress(OPTIONS)).rejects.toThrow('dziGenerator.import introuvable');
    // This bridge does offer exec, yet a registered dziGenerator entry takes precedence even when
    // it lacks import, so the generic call is not used as a fallback.
    const registryWithoutImport = { exec: () => undefined, components: { dziGenerator: {} } } as unknown as NativeBridge;
    install(registryWithoutImport);
    await expect(dziImportWithProgress(OPTIONS)).rejects.toThrow('dziGenerator.import introuvable');
  });

  it('calls DziGenerator/import with the options, passes progress on, skips empty messages, ends on the result', async () => {
    const calls: unknown[][] = [];
    // The script mixes reports, empty messages and a result, then goes on with a further report, a
    // second result and an error, which must change nothing.
    const p = install(
      scriptedBridge(
        [
          { ok: { type: 'progress', pct: 0, current: 0, total: 4 } },
          { ok: null },
          { ok: undefined },
          { ok: { type: 'progress', pct: 'half', current: 2, total: 4 } },
          { ok: { width: 300, height: 200 } },
          { ok: { type: 'progress', pct: 1, current: 4, total: 4 } },
          { ok: { width: 1, height: 1 } },
          { err: 'late' },
        ],
        calls,
      ),
    );
    const seen: unknown[] = [];
    const result = await dziImportWithProgress(OPTIONS, (m) => seen.push(m));
    await new Promise((r) => setTimeout(r, 5));
    expect(calls).toEqual([['DziGenerator', 'import', [OPTIONS]]]);
    // The first message that is neither progress nor empty settles the promise, so 300 by 200 wins
    // over the later 1 by 1.
    expect(result).toEqual({ width: 300, height: 200 });
    // A percentage that is no number is handed on as it came; reading it is left to the receiver.
    expect(seen).toEqual([
      { type: 'progress', pct: 0, current: 0, total: 4 },
      { type: 'progress', pct: 'half', current: 2, total: 4 },
    ]);
    expect(p.memLog.lines.some((l) => l.text === '[DZI] success callback msg =' && l.values.includes('type='))).toBe(true);
  });

  it('uses a component registered under dziGenerator when the bridge has one', async () => {
    const got: unknown[] = [];
    // Here exec throws, so the test fails if the generic call is chosen over the registered
    // component.
    const bridge = {
      exec: () => {
        throw new Error('generic call not expected');
      },
      components: {
        dziGenerator: {
          import(o: unknown, ok: (m: unknown) => void) {
            got.push(o);
            ok({ width: 5, height: 6 });
          },
        },
      },
    } as unknown as NativeBridge;
    install(bridge);
    await expect(dziImportWithProgress(OPTIONS)).resolves.toEqual({ width: 5, height: 6 });
    expect(got).toEqual([OPTIONS]);
  });

  it.each([
    ['a text', 'Fichier illisible', 'Fichier illisible'],
    ['a record with a message', { message: 'PDF protégé', code: 3 }, 'PDF protégé'],
    ['a record without message', { code: 3 }, '{"code":3}'],
    ['a record with an empty message', { message: '', code: 4 }, '{"message":"","code":4}'],
  ])('fails with the text of an error given as %s', async (_what, err, text) => {
    // The result after the error comes too late to rescue the import, and the error is logged a
    // single time.
    const p = install(scriptedBridge([{ ok: { type: 'progress', pct: 0.5 } }, { err }, { ok: { width: 1, height: 1 } }]));
    await expect(dziImportWithProgress(OPTIONS, () => undefined)).rejects.toThrow(text);
    expect(p.memLog.lines.filter((l) => l.level === 'error' && l.text === '[DZI] error callback err =')).toHaveLength(1);
  });

  it('reports a generator that throws on the call as the failure', async () => {
    // A throw during the call goes through the same path as a reported error, so it becomes a
    // rejection.
    install({
      exec() {
        throw new Error('worker start failed');
      },
    });
    await expect(dziImportWithProgress(OPTIONS)).rejects.toThrow('worker start failed');
  });
});
