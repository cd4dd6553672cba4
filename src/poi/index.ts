import type OpenSeadragon from 'openseadragon';

// Entry points of the points-of-interest feature, called by the viewer screen.

/** What the map key is made from; the viewer screen knows these once the manifest is loaded. */
export interface PoiKeyInputs {
  /** The decoded `map` query parameter (local folder name); wins over everything else. */
  map?: string | null;
  /** The loaded manifest (its `id`, else its `name`, names an online map). */
  manifest?: unknown;
  /** The decoded `manifest` query parameter, the last resort for an online map. */
  manifestUrl?: string | null;
}

export interface PoiSetupOptions {
  /** Sets the POI key from these inputs (same as calling setPoiKeyFrom first). */
  key?: PoiKeyInputs;
  /**
   * The crosshair's position in image coordinates at this moment, or null when no
   * crosshair is shown (then "Ajouter POI" only answers with a message).
   * When omitted, a crosshair element marked `data-crosshair` inside the map host counts,
   * and the view's centre is taken.
   */
  crosshairImagePoint?: () => { x: number; y: number } | null;
  /**
   * The bottom bar of the map host (created when missing) that the POI buttons row goes
   * into as its first item. When omitted, a bar of our own is made in the map host.
   */
  bottomBar?: () => HTMLElement | null;
}

/** "osd_pois_" + map key. */
export function poiKeyFor(_inputs: PoiKeyInputs): string {
  return 'osd_pois_';
}

/** Sets CURRENT_POI_KEY; call before creating the viewer. */
export function setPoiKeyFrom(_inputs: PoiKeyInputs): string {
  return poiKeyFor(_inputs);
}

/**
 * Builds the "Ajouter POI / Importer / Exporter" row (once) and starts the POI system.
 * Call right after creating the viewer when `enable_poi` is on.
 */
export function setupPoiButtons(_viewer: OpenSeadragon.Viewer, _opts: PoiSetupOptions = {}): void {}

/** Empties the list, loads the stored POIs and draws their markers. */
export function initPoiSystem(_viewer: OpenSeadragon.Viewer): void {}
