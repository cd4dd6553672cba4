// Extension points of the card list. The list builds rows and knows their markup; other
// features (online assets and compass, delete mode) add to each row through these hooks, so
// that neither side imports the other's internals.

/** The card fields a row is built from (the card store's records fit this shape). */
export interface RowCard {
  map_name?: string;
  map_label?: string;
  dir?: string;
  downloaded?: boolean;
  manifest_url?: string | null;
}

/**
 * Called once for each new row after the row's own thumbnail check, in registration order.
 * `button` is the row's card button (`.card-title`). A failure (throw or rejection) is logged
 * as a warning under "[card render]" and ends that row's enrichment: later enrichers are not
 * called for it. An enricher only touches its own row; when the row has been replaced
 * meanwhile its changes are simply not visible.
 */
export type RowEnricher = (card: RowCard, row: HTMLElement, button: HTMLButtonElement) => void | Promise<void>;

const enrichers: RowEnricher[] = [];

export function registerRowEnricher(fn: RowEnricher): void {
  if (!enrichers.includes(fn)) enrichers.push(fn);
}

export function rowEnrichers(): readonly RowEnricher[] {
  return enrichers;
}

/** What delete mode plugs into the list. */
export interface DeleteModeHooks {
  /** True while delete mode is on. */
  isOn(): boolean;
  /** The touch action of a card button while delete mode is on (instead of opening the viewer). */
  onTouch(card: RowCard, row: HTMLElement): unknown;
  /** Brings the size texts in line with the mode; called after rebuilds, upserts and enrichments while on. */
  refreshLabels(): unknown;
}

let deleteHooks: DeleteModeHooks | undefined;

export function registerDeleteModeHooks(hooks: DeleteModeHooks): void {
  deleteHooks = hooks;
}

export function deleteModeHooks(): DeleteModeHooks | undefined {
  return deleteHooks;
}

export function isDeleteModeOn(): boolean {
  try {
    return !!deleteHooks?.isOn();
  } catch {
    return false;
  }
}

/** Class of the armed mark (red outline) on card buttons while delete mode is on. */
export const ARMED_CLASS = 'armed';

/** Refreshes the delete-mode size texts when delete mode is on; never fails. */
export function refreshDeleteLabelsIfOn(): void {
  if (!isDeleteModeOn()) return;
  try {
    void Promise.resolve(deleteHooks?.refreshLabels()).catch(() => undefined);
  } catch {
    /* best effort */
  }
}

// Markup helpers, so that enrichers need not know how a card button is drawn.

/** Shows or hides a card button's compass icon. */
export function setCompassVisible(button: HTMLElement, visible: boolean): void {
  const icon = button.querySelector<HTMLElement>('.btn-compass');
  if (icon) icon.hidden = !visible;
}

/** Makes `url` the whole background of a card button (the default image no longer shows). */
export function setRowThumbnail(button: HTMLElement, url: string): void {
  button.style.backgroundImage = cssUrl(url);
}

/** A CSS url() value that holds any address safely. */
export function cssUrl(url: string): string {
  return 'url("' + url.replace(/["\\\n\r]/g, (c) => encodeURIComponent(c)) + '")';
}

// The full rebuild lives in the card list; delete mode reaches it through here without
// importing the list (which imports these hooks).

let rebuild: (() => Promise<void>) | undefined;

export function setFullRebuild(fn: () => Promise<void>): void {
  rebuild = fn;
}

/** Runs the card list's full rebuild (`loadCardsAndRender`). */
export function requestFullRebuild(): Promise<void> {
  return rebuild ? rebuild() : Promise.resolve();
}
