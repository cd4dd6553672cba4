// Failures the user is told about, in French, through the import's alert. Anything thrown
// inside the generator that is not one of these is reported with the generic text.

export class GeneratorError extends Error {
  /**
   * The message reaches the user as it stands, since userMessage adds no prefix to errors of this
   * class.
   */
  constructor(message: string) {
    super(message);
    this.name = 'GeneratorError';
  }
}

/**
 * Entries that end in " : " are prefixes, and the detail is appended to them; userMessage does so
 * with `failed`.
 */
export const MSG = {
  notAnImage: "Ce fichier n'est ni une image PNG ou JPEG, ni un document PDF.",
  pngCorrupt: 'Image PNG endommagée ou incomplète.',
  jpegCorrupt: 'Image JPEG endommagée ou incomplète.',
  pdfCorrupt: 'Document PDF illisible ou endommagé.',
  pdfEmpty: 'Le document PDF ne contient aucune page.',
  unreadable: 'Lecture du fichier impossible.',
  sourceMissing: 'Fichier source introuvable.',
  badFolder: 'Nom de dossier de carte invalide.',
  badFormat: 'Format de tuiles non pris en charge : ',
  unsupported: 'Type d’image non pris en charge : ',
  noWorkers: 'Générateur de tuiles indisponible dans ce navigateur.',
  noWebp: 'Encodage WebP indisponible dans ce navigateur.',
  stalled: 'Le générateur de tuiles ne répond plus.',
  pdfTooBig: 'Document PDF trop volumineux pour cet appareil.',
  storageFull: 'Espace de stockage insuffisant pour les tuiles.',
  writeFailed: 'Écriture des tuiles impossible : ',
  failed: 'La génération des tuiles a échoué : ',
  // The function entries build texts that carry a value: the profile's name here, the image's size
  // in pixels in those below.
  iccUnsupported: (name: string) =>
    `Profil de couleur « ${name} » non pris en charge : les couleurs de la carte peuvent différer de celles de l’image.`,
  tooLargeToTurn: (w: number, h: number) =>
    `Image trop grande pour être redressée sur cet appareil (${w} × ${h} pixels) : enregistre-la déjà tournée, sans orientation EXIF.`,
  tooLarge: (w: number, h: number) => `Image trop grande pour cet appareil (${w} × ${h} pixels).`,
  tooLargeProgressive: (w: number, h: number) =>
    `JPEG progressif trop grand pour cet appareil (${w} × ${h} pixels) : enregistre-le en JPEG standard ou en PNG.`,
  tooLargeInterlaced: (w: number, h: number) =>
    `PNG entrelacé trop grand pour cet appareil (${w} × ${h} pixels) : enregistre-le sans entrelacement.`,
} as const;

/** The text to show for any failure. */
export function userMessage(e: unknown): string {
  if (e instanceof GeneratorError) return e.message;
  // Read by name and not by class, so anything carrying this name counts. The optional chaining
  // lets a thrown null or undefined through to the generic text.
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') return MSG.storageFull;
  // An Error gives its message and a thrown string gives itself. When that leaves nothing,
  // String(e) fills in: an Error with an empty message ends the text with "Error", and a thrown
  // null with "null".
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return MSG.failed + (m || String(e));
}
