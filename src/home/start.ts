import { platform } from '../platform';
import { runAction } from './actions';
import { initStorage, setStorage } from '../shared/storage';
import { wireUI } from './wire';

let __APP_READY__ = false;

/** The start-up flag: true once the start sequence has begun. */
export function isAppStarted(): boolean {
  return __APP_READY__;
}

/** Test hook: forget that the sequence ran (a fresh page). */
export function resetStartFlagForTests(): void {
  __APP_READY__ = false;
}

/** The home screen's start sequence; runs once, whatever triggers it. */
export async function initApp(): Promise<void> {
  if (__APP_READY__) return;
  __APP_READY__ = true;
  try {
    setStorage(initStorage());
    await runAction('loadSettings');
    wireUI();
    void Promise.resolve(runAction('loadCardsAndRender')).catch((e) => platform().log.error('initApp failed', e));
  } catch (e) {
    platform().log.error('initApp failed', e);
  }
}

/**
 * Starts on the platform's ready signal or 800 ms after the page content has loaded,
 * whichever comes first.
 */
export function armStartTriggers(doc: Document = document): void {
  platform().onReady(() => void initApp());
  const arm = () => setTimeout(() => void initApp(), 800);
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', arm, { once: true });
  else arm();
}
