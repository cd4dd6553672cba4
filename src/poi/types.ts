import type OpenSeadragon from 'openseadragon';
import type { WaypointMap } from './waypoints';

/** One point of interest, fields in the order they are written. */
export interface Poi {
  id: string;
  x: number;
  y: number;
  title: string;
  description: string;
}

/** What the map key is made from; the viewer screen knows these once the manifest is loaded. */
export interface PoiKeyInputs {
  /** The decoded `map` query parameter (local folder name); wins over everything else. */
  map?: string | null;
  /** The loaded manifest (its `id`, else its `name`, names an online map). */
  manifest?: unknown;
  /** The decoded `manifest` query parameter, the last resort for an online map. */
  manifestUrl?: string | null;
}

/**
 * The part of the OpenSeadragon viewer the POI code uses (an OpenSeadragon.Viewer is one).
 * Kept narrow so unit tests can hand in a small fake.
 */
export interface PoiViewer {
  element: HTMLElement;
  viewport: {
    getCenter(current?: boolean): OpenSeadragon.Point;
    imageToViewportCoordinates(x: number, y: number): OpenSeadragon.Point;
    viewportToImageCoordinates(point: OpenSeadragon.Point): OpenSeadragon.Point;
  };
  addOverlay(options: OpenSeadragon.OverlayOptions): unknown;
  removeOverlay(element: Element): unknown;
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
  /** The map's georeferencing and label: GPX, KML and GeoJSON files are exchanged only then. */
  geo?: WaypointMap | null;
  /** Where the "POI ici" button goes once a position is known (none: no such button). */
  hereSlot?: () => HTMLElement | null;
}
