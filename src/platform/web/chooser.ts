import type { ChosenFile, FileChooser } from '../types';

// The browser's file chooser: a hidden <input type=file> made for each pick. The chosen
// File is exposed under a blob: address, which any script or worker of this origin can
// fetch while the page lives, so the address can travel to code that only gets a text.

function toChosenFile(file: File): ChosenFile {
  return {
    uri: URL.createObjectURL(file),
    name: file.name,
    size: file.size,
    type: file.type,
    blob: async () => file,
  };
}

/**
 * Opens the chooser for one file. Must be called while the page still holds the user's
 * tap (no await before it), or the browser refuses to open the chooser.
 */
function chooseFileWith(doc: Document, opts?: { accept?: string }): Promise<ChosenFile | null> {
  return new Promise<ChosenFile | null>((resolve, reject) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.multiple = false;
    if (opts?.accept) input.accept = opts.accept;
    // Kept in the document while the chooser is open: a detached input may be collected
    // before the browser reports the user's answer.
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    let settled = false;
    const finish = (value: ChosenFile | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? toChosenFile(file) : null);
    });
    input.addEventListener('cancel', () => finish(null));
    (doc.body ?? doc.documentElement).appendChild(input);
    try {
      input.click();
    } catch (e) {
      settled = true;
      input.remove();
      reject(e instanceof Error ? e : new Error(String(e)));
    }
  });
}

export function createWebChooser(doc: Document | undefined = globalThis.document): FileChooser | undefined {
  if (!doc || typeof doc.createElement !== 'function') return undefined;
  return { chooseFile: (opts) => chooseFileWith(doc, opts) };
}
