import { hasPlatform, platform } from '../platform';

// The calling side of the tile pyramid generator, a component behind the platform bridge.

export interface DziImportOptions {
  uri: string;
  mapName: string;
  tileSize: number;
  overlap: number;
  format: string;
  quality: number;
  lossless: boolean;
  pdfDpi: number;
  threads: number;
  maxInFlight: number;
  progressEvery: number;
  logProgress: boolean;
}

export interface DziProgress {
  type: 'progress';
  pct?: unknown;
  current?: unknown;
  total?: unknown;
}

export interface DziResult {
  width?: unknown;
  height?: unknown;
  [k: string]: unknown;
}

export interface DziGeneratorComponent {
  import(options: DziImportOptions, onSuccess: (msg: unknown) => void, onError: (err: unknown) => void): void;
}

type ComponentRegistry = { dziGenerator?: Partial<DziGeneratorComponent> };

/**
 * The generator as registered under `dziGenerator` in the bridge's registry; a bridge
 * that only offers the generic call gets the same entry made from it.
 */
export function findDziGenerator(): DziGeneratorComponent | undefined {
  if (!hasPlatform()) return undefined;
  const bridge = platform().bridge as (ReturnType<typeof platform>['bridge'] & { components?: ComponentRegistry }) | undefined;
  if (!bridge) return undefined;
  const registered = bridge.components?.dziGenerator;
  if (registered) {
    return typeof registered.import === 'function' ? (registered as DziGeneratorComponent) : undefined;
  }
  if (typeof bridge.exec !== 'function') return undefined;
  return {
    import: (options, onSuccess, onError) => bridge.exec('DziGenerator', 'import', [options], onSuccess, onError),
  };
}

function kindOf(msg: unknown): string {
  if (msg === null) return 'null';
  if (Array.isArray(msg)) return 'array';
  return typeof msg;
}

/** The text an error message of the generator stands for. */
export function dziErrorText(err: unknown): string {
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object') {
    const m = (err as { message?: unknown }).message;
    if (m !== undefined && m !== null && m !== '') return String(m);
  }
  try {
    const json = JSON.stringify(err);
    if (json !== undefined) return json;
  } catch {
    /* a record that cannot be serialised is described below */
  }
  return String(err);
}

function isProgress(msg: unknown): msg is DziProgress {
  return !!msg && typeof msg === 'object' && (msg as { type?: unknown }).type === 'progress';
}

/**
 * Runs the generator and completes with its result. Progress reports go to `onProgress`
 * until the first result or error; whatever arrives after that is ignored.
 */
export function dziImportWithProgress(options: DziImportOptions, onProgress?: ((p: DziProgress) => void) | null): Promise<DziResult> {
  return new Promise<DziResult>((resolve, reject) => {
    const gen = findDziGenerator();
    if (!gen) {
      reject(new Error('dziGenerator.import introuvable'));
      return;
    }
    const log = platform().log;
    let done = false;
    const onSuccess = (msg: unknown) => {
      if (done) return;
      log.info('[DZI] success callback msg =', msg, 'type=', kindOf(msg));
      if (isProgress(msg)) {
        try {
          onProgress?.(msg);
        } catch (e) {
          log.warn('[DZI] progress receiver failed:', e);
        }
        return;
      }
      if (msg === null || msg === undefined) return;
      done = true;
      resolve(msg as DziResult);
    };
    const onError = (err: unknown) => {
      if (done) return;
      log.error('[DZI] error callback err =', err);
      done = true;
      reject(new Error(dziErrorText(err)));
    };
    try {
      gen.import(options, onSuccess, onError);
    } catch (e) {
      onError(e);
    }
  });
}
