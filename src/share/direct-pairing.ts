// Pairing two phones that have no network by QR codes, both ways: the receiving phone shows
// its offer, the sending phone reads it and shows its answer, the receiving phone reads that;
// then the map travels over the direct link with the same frames, keys and checks as ever.
import qrcode from 'qrcode-generator';
import {
  hasPlatform,
  pairingProblem,
  platform,
  type DirectPairing,
  type PairingCodeProblem,
  type QrCamera,
  type QrScan,
} from '../platform';
import type { TransferDialog } from './transfer-ui';

export const DIRECT_CHOICE_LABEL = 'Sans réseau (QR code)';
export const DIRECT_CHOICE_HINT =
  'Pas de réseau ? Les deux téléphones sur le même Wi-Fi suffisent, par exemple le point d’accès de l’un d’eux.';
export const PAIR_TITLE = 'Liaison sans réseau';
export const PREPARING_TEXT = 'Préparation du code…';
export const RECEIVER_SHOW_TEXT =
  'Étape 1 sur 2 — Sur l’autre téléphone, touche le bouton de partage (flèche vers le haut), choisis la carte, puis « Sans réseau (QR code) », et scanne ce code.';
export const RECEIVER_SCAN_LABEL = 'Scanner sa réponse';
export const RECEIVER_SCAN_TEXT = 'Étape 2 sur 2 — Vise avec la caméra le QR code affiché par l’autre téléphone.';
export const SENDER_SCAN_TEXT =
  'Étape 1 sur 2 — Sur le téléphone qui reçoit, touche le bouton de téléchargement (flèche vers le bas), « Par Bluetooth » puis « Sans réseau (QR code) ». Vise avec la caméra le code qu’il affiche.';
export const SENDER_SHOW_TEXT =
  'Étape 2 sur 2 — Sur l’autre téléphone, touche « Scanner sa réponse » et vise ce code. L’envoi commence dès que les deux téléphones sont reliés.';
export const LINKING_TEXT = 'Liaison des deux téléphones…';
export const NO_LINK_TEXT =
  'La liaison ne s’établit pas. Les deux téléphones doivent être sur le même Wi-Fi (ou le point d’accès de l’un d’eux). Recommence avec un nouveau code.';
export const NO_NETWORK_TEXT =
  'Ce téléphone n’est sur aucun réseau local. Active le point d’accès Wi-Fi d’un des deux téléphones, connecte l’autre à ce Wi-Fi, puis réessaie.';
export const LINK_RELAY_TEXT = 'Liaison : par le relais';
export const LINK_DIRECT_TEXT = 'Liaison : directe entre les deux téléphones, sans réseau';

/** What to tell the user about a scanned code, by who scanned it. */
export const PROBLEM_TEXTS: Record<'sender' | 'receiver', Record<PairingCodeProblem, string>> = {
  sender: {
    'not-pairing': 'Ce QR code n’est pas un code d’appairage de l’app. Vise le code affiché par le téléphone qui reçoit.',
    'wrong-step': 'Ce code est la réponse d’un téléphone qui envoie. Vise le code affiché par le téléphone qui reçoit.',
    stale: 'Ce code est trop ancien. Sur l’autre téléphone, ferme la liaison sans réseau et rouvre-la pour avoir un nouveau code.',
    'no-address':
      'Le téléphone qui reçoit n’est sur aucun réseau local : connecte-le au même Wi-Fi que celui-ci, puis fais afficher un nouveau code.',
  },
  receiver: {
    'not-pairing': 'Ce QR code n’est pas un code d’appairage de l’app. Vise la réponse affichée par le téléphone qui envoie.',
    'wrong-step': 'Ce code vient d’un téléphone qui attend lui aussi une carte. Vise la réponse affichée par le téléphone qui envoie.',
    stale: 'Cette réponse correspond à un ancien code. Sur l’autre téléphone, recommence et scanne le code affiché ici maintenant.',
    'no-address': 'Le téléphone qui envoie n’est sur aucun réseau local : connecte-le au même Wi-Fi que celui-ci, puis recommence.',
  },
};

/** The receiver's wait for the link once it has read the answer; the sender's, once it shows its answer. */
export const RECEIVER_LINK_LIMIT_MS = 20000;
export const SENDER_LINK_LIMIT_MS = 120000;

const DIALOG_ID = 'direct-pair';

function facilities(): { pairing: DirectPairing; camera: QrCamera } | null {
  if (!hasPlatform()) return null;
  const p = platform();
  return p.directPairing && p.qrCamera ? { pairing: p.directPairing, camera: p.qrCamera } : null;
}

/** Whether this phone can pair without a network (a direct link and a camera). */
export function directPairingAvailable(): boolean {
  return facilities() !== null;
}

/** The line of the transfer dialog that says which link carries the map. */
export function showLinkInUse(ui: TransferDialog): void {
  const kind = hasPlatform() ? platform().serial?.linkInUse?.() : undefined;
  const panel = ui.element.querySelector('.modal-panel');
  if (!kind || !panel) return;
  let line = ui.element.querySelector<HTMLElement>('#transfer-link');
  if (!line) {
    line = document.createElement('p');
    line.id = 'transfer-link';
    line.className = 'transfer-link';
    line.style.fontSize = '0.85em';
    panel.querySelector('#transfer-status')?.after(line);
  }
  line.textContent = kind === 'direct' ? LINK_DIRECT_TEXT : LINK_RELAY_TEXT;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}): HTMLElementTagNameMap[K] {
  return Object.assign(document.createElement(tag), props);
}

/** A QR code drawn on a canvas, one pixel block per module, with the quiet zone around it. */
export function drawQrCode(text: string, cell = 5): HTMLCanvasElement {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const margin = 4;
  const size = (n + 2 * margin) * cell;
  const canvas = el('canvas', { width: size, height: size });
  canvas.id = 'direct-pair-qr-canvas';
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', 'QR code d’appairage');
  canvas.style.imageRendering = 'pixelated';
  canvas.style.width = 'min(100%, 280px)';
  canvas.style.height = 'auto';
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size, size);
    ctx.fillStyle = '#000';
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (qr.isDark(r, c)) ctx.fillRect((c + margin) * cell, (r + margin) * cell, cell, cell);
  }
  return canvas;
}

interface PairDialog {
  setStep(text: string): void;
  setProblem(text: string): void;
  showCode(text: string): void;
  /** The camera's view, shown in place of the code. */
  cameraView(): HTMLElement;
  hideMedia(): void;
  /** The main button; hidden when `label` is empty. */
  setAction(label: string, cb?: () => void): void;
  onCancel(cb: () => void): void;
  close(): void;
  readonly closed: boolean;
}

function openPairDialog(): PairDialog {
  document.getElementById(DIALOG_ID)?.remove();
  const root = el('div', { id: DIALOG_ID, className: 'modal' });
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-labelledby', 'direct-pair-title');
  // Above the transfer dialog, which stays underneath with the verification code to come.
  root.style.zIndex = '310';
  const panel = el('div', { className: 'modal-panel' });
  const heading = el('h2', { id: 'direct-pair-title', className: 'modal-title', textContent: PAIR_TITLE });
  const step = el('p', { id: 'direct-pair-step' });
  step.setAttribute('role', 'status');
  const media = el('div', { id: 'direct-pair-media' });
  Object.assign(media.style, { display: 'flex', justifyContent: 'center', margin: '8px 0' });
  const problem = el('p', { id: 'direct-pair-problem', hidden: true });
  problem.setAttribute('role', 'alert');
  problem.style.color = 'var(--danger, #b00020)';
  problem.style.fontWeight = '600';
  const buttons = el('div', { className: 'modal-buttons' });
  const action = el('button', { id: 'direct-pair-action', type: 'button', className: 'btn btn-primary', hidden: true });
  const cancel = el('button', { id: 'direct-pair-cancel', type: 'button', className: 'btn btn-secondary', textContent: 'Annuler' });
  buttons.append(cancel, action);
  panel.append(heading, step, problem, media, buttons);
  root.append(panel);
  document.body.append(root);
  let closed = false;
  const cancelCbs: Array<() => void> = [];
  cancel.addEventListener('click', () => cancelCbs.forEach((cb) => cb()));
  return {
    setStep: (t) => void (step.textContent = t),
    setProblem(t) {
      problem.textContent = t;
      problem.hidden = !t;
    },
    showCode(text) {
      media.replaceChildren(drawQrCode(text));
    },
    cameraView() {
      const view = el('div', { id: 'direct-pair-camera' });
      Object.assign(view.style, { width: '260px', height: '260px', background: '#000', borderRadius: '8px', overflow: 'hidden' });
      media.replaceChildren(view);
      return view;
    },
    hideMedia: () => media.replaceChildren(),
    setAction(label, cb) {
      action.textContent = label;
      action.hidden = !label;
      action.onclick = cb ? () => cb() : null;
    },
    onCancel: (cb) => void cancelCbs.push(cb),
    close() {
      closed = true;
      root.remove();
    },
    get closed() {
      return closed;
    },
  };
}

function problemText(side: 'sender' | 'receiver', e: unknown): string {
  const problem = pairingProblem(e);
  if (problem) return PROBLEM_TEXTS[side][problem];
  return e instanceof Error && e.message ? e.message : String(e);
}

/**
 * The receiving phone's choice: a button in its waiting dialog. Once the codes are read the
 * link connects, and the receive that is waiting goes on over it. Returns a clean-up for
 * the end of the receive.
 */
export function offerDirectPairing(ui: TransferDialog): () => void {
  const f = facilities();
  const panel = ui.element.querySelector('.modal-panel');
  if (!f || !panel) return () => undefined;
  const box = el('div', { id: 'direct-choice' });
  const hint = el('p', { className: 'transfer-direct-hint', textContent: DIRECT_CHOICE_HINT });
  hint.style.fontSize = '0.85em';
  const button = el('button', {
    id: 'direct-choice-btn',
    type: 'button',
    className: 'btn btn-secondary',
    textContent: DIRECT_CHOICE_LABEL,
  });
  box.append(hint, button);
  panel.querySelector('.modal-buttons')?.before(box);
  let dialog: PairDialog | null = null;
  let scan: QrScan | null = null;
  let offer = '';
  const stopScan = () => {
    scan?.stop();
    scan = null;
  };
  const end = () => {
    stopScan();
    if (dialog && !dialog.closed) {
      dialog.close();
      f.pairing.cancel();
    }
    dialog = null;
  };

  const showOffer = async (d: PairDialog) => {
    stopScan();
    d.hideMedia();
    d.setProblem('');
    d.setAction('');
    d.setStep(PREPARING_TEXT);
    let code: string;
    try {
      // The camera is needed to read the answer; asking now also lets the browser show this
      // phone's real local addresses in the offer rather than hidden names.
      await f.camera.prepare();
      code = await f.pairing.createOffer();
    } catch (e) {
      if (d.closed) return;
      d.setStep('');
      d.setProblem(pairingProblem(e) === 'no-address' ? NO_NETWORK_TEXT : problemText('receiver', e));
      d.setAction('Réessayer', () => void showOffer(d));
      return;
    }
    if (d.closed) return;
    offer = code;
    d.showCode(code);
    d.setStep(RECEIVER_SHOW_TEXT);
    d.setAction(RECEIVER_SCAN_LABEL, () => void scanAnswer(d));
  };

  const scanAnswer = async (d: PairDialog) => {
    d.setProblem('');
    d.setAction('Revoir mon code', () => void backToCode(d));
    d.setStep(RECEIVER_SCAN_TEXT);
    let busy = false;
    try {
      scan = await f.camera.scan(d.cameraView(), (text) => {
        if (busy || d.closed) return;
        busy = true;
        void (async () => {
          try {
            await f.pairing.acceptAnswer(text);
          } catch (e) {
            d.setProblem(problemText('receiver', e));
            busy = false;
            return;
          }
          stopScan();
          d.hideMedia();
          d.setProblem('');
          d.setAction('');
          d.setStep(LINKING_TEXT);
          try {
            await f.pairing.whenConnected(RECEIVER_LINK_LIMIT_MS);
            end();
          } catch {
            if (d.closed) return;
            d.setStep('');
            d.setProblem(NO_LINK_TEXT);
            d.setAction('Nouveau code', () => void showOffer(d));
          }
        })();
      });
    } catch (e) {
      d.setProblem(problemText('receiver', e));
    }
    if (d.closed) stopScan();
  };

  // Going back shows the same offer again: it stays valid until a new one is made.
  const backToCode = (d: PairDialog) => {
    stopScan();
    d.setProblem('');
    d.showCode(offer);
    d.setStep(RECEIVER_SHOW_TEXT);
    d.setAction(RECEIVER_SCAN_LABEL, () => void scanAnswer(d));
  };

  button.addEventListener('click', () => {
    end();
    const d = openPairDialog();
    dialog = d;
    d.onCancel(() => end());
    void showOffer(d);
  });
  return () => {
    end();
    box.remove();
  };
}

/**
 * The sending phone's side, after "Sans réseau (QR code)" in the device list: read the
 * receiver's offer, show the answer, wait for the link. True once connected; false when the
 * user gives up.
 */
export async function pairAsSender(): Promise<boolean> {
  const f = facilities();
  if (!f) return false;
  const d = openPairDialog();
  let scan: QrScan | null = null;
  const stopScan = () => {
    scan?.stop();
    scan = null;
  };
  return new Promise<boolean>((resolve) => {
    const finish = (ok: boolean) => {
      stopScan();
      if (!ok) f.pairing.cancel();
      d.close();
      resolve(ok);
    };
    d.onCancel(() => finish(false));

    const scanOffer = async () => {
      d.setProblem('');
      d.setAction('');
      d.setStep(SENDER_SCAN_TEXT);
      let busy = false;
      try {
        scan = await f.camera.scan(d.cameraView(), (text) => {
          if (busy || d.closed) return;
          busy = true;
          void (async () => {
            let answer: string;
            try {
              answer = await f.pairing.acceptOffer(text);
            } catch (e) {
              d.setProblem(problemText('sender', e));
              busy = false;
              return;
            }
            if (d.closed) return;
            stopScan();
            d.setProblem('');
            d.showCode(answer);
            d.setStep(SENDER_SHOW_TEXT);
            try {
              await f.pairing.whenConnected(SENDER_LINK_LIMIT_MS);
              if (!d.closed) finish(true);
            } catch {
              if (d.closed) return;
              d.hideMedia();
              d.setStep('');
              d.setProblem(NO_LINK_TEXT);
              d.setAction('Recommencer', () => void scanOffer());
            }
          })();
        });
      } catch (e) {
        d.setProblem(problemText('sender', e));
        d.setAction('Réessayer', () => void scanOffer());
      }
      if (d.closed) stopScan();
    };
    void scanOffer();
  });
}
