import type { QrCamera, QrScan } from '../camera';

// QR codes read from the camera: the browser's BarcodeDetector where it has one (Chrome on
// Android does), else jsQR on the video's frames. The back camera is asked for first, since
// the other phone is held in front of this one.

const SCAN_EVERY_MS = 150;
/** jsQR reads the frame at this width at most: enough for a code that fills part of the picture. */
const DECODE_WIDTH = 640;

interface Detector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}

async function nativeDetector(): Promise<Detector | null> {
  const Bd = (globalThis as { BarcodeDetector?: { new (o: { formats: string[] }): Detector; getSupportedFormats?(): Promise<string[]> } })
    .BarcodeDetector;
  if (!Bd) return null;
  try {
    const formats = (await Bd.getSupportedFormats?.()) ?? [];
    return formats.includes('qr_code') ? new Bd({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

function cameraError(e: unknown): Error {
  const name = e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new Error('Accès à la caméra refusé. Autorise la caméra pour cette app, puis réessaie.');
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new Error('Aucune caméra trouvée sur ce téléphone.');
  if (name === 'NotReadableError') return new Error('La caméra est occupée par une autre app.');
  return new Error('Caméra indisponible' + (e instanceof Error && e.message ? ' : ' + e.message : ''));
}

async function openCamera(): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia) throw new Error('Caméra indisponible : la page doit être ouverte en https.');
  try {
    return await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (e) {
    throw cameraError(e);
  }
}

export function createWebQrCamera(): QrCamera | undefined {
  if (typeof document === 'undefined' || !globalThis.navigator?.mediaDevices) return undefined;
  return {
    async prepare() {
      const stream = await openCamera();
      for (const t of stream.getTracks()) t.stop();
    },

    async scan(view, onText): Promise<QrScan> {
      const stream = await openCamera();
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.style.width = '100%';
      video.style.height = '100%';
      video.style.objectFit = 'cover';
      video.srcObject = stream;
      view.replaceChildren(video);
      let stopped = false;
      let last = '';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const detector = await nativeDetector();
      const decode = detector ? null : (await import('jsqr')).default;
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true });

      const read = async (): Promise<string | null> => {
        if (video.readyState < 2 || !video.videoWidth) return null;
        if (detector) {
          const found = await detector.detect(video);
          return found[0]?.rawValue ?? null;
        }
        if (!ctx || !decode) return null;
        const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
        return decode(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })?.data ?? null;
      };
      const tick = async () => {
        if (stopped) return;
        try {
          const text = await read();
          if (!stopped && text && text !== last) {
            last = text;
            onText(text);
          }
        } catch {
          /* a frame that cannot be read: the next one may */
        }
        if (!stopped) timer = setTimeout(() => void tick(), SCAN_EVERY_MS);
      };
      try {
        await video.play();
      } catch {
        /* autoplay of a muted video is allowed; frames come anyway once it starts */
      }
      void tick();
      return {
        stop() {
          stopped = true;
          clearTimeout(timer);
          for (const t of stream.getTracks()) t.stop();
          video.srcObject = null;
          video.remove();
        },
      };
    },
  };
}
