import type { NativeBridge } from '../types';

// The browser platform's native components. The tile pyramid generator runs in the page's
// own workers; its code is loaded only when a call needs it.

type Receiver = (message: unknown) => void;

function unknownAction(service: string, action: string, onError: Receiver): void {
  queueMicrotask(() => onError(`${service}.${action} introuvable`));
}

export function createWebBridge(): NativeBridge | undefined {
  const exec: NativeBridge['exec'] = (service, action, args, onMessage, onError) => {
    if (service === 'DziGenerator' && action === 'import') {
      import('../../generator')
        .then((g) => g.runGenerator(args[0], onMessage, onError))
        .catch((e: unknown) => onError('Générateur de tuiles indisponible : ' + String((e as Error)?.message ?? e)));
      return;
    }
    unknownAction(service, action, onError);
  };
  const dziGenerator = {
    import(options: unknown, onSuccess: Receiver, onError: Receiver): void {
      exec('DziGenerator', 'import', [options], onSuccess, onError);
    },
  };
  const bridge: NativeBridge = { exec, components: { dziGenerator } };
  // A phone's bridge exposes its components to the page as globals do; so does this one,
  // which lets browser tests reach the generator as the phone's web view would.
  (globalThis as { brindleBridge?: NativeBridge }).brindleBridge = bridge;
  return bridge;
}
