// The device's position (satellite or network fix) and its compass heading.

export interface PositionFix {
  /** WGS 84 degrees. */
  lat: number;
  lon: number;
  /** Radius of the circle the device is in, metres (95 % or so; the device says). */
  accuracy: number;
  /** Direction of travel in degrees clockwise from north, when the device is moving; else null. */
  course: number | null;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** Why no fix comes: the user (or the system) refused, or the device cannot find itself. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout';

export interface PositionWatchOptions {
  /** How long to wait for a fix before a 'timeout' failure, ms. */
  timeoutMs?: number;
}

export interface PositionFacility {
  /**
   * Reports every new fix until the returned function is called. A failure is reported
   * through `onFailure`; 'denied' ends the watch, the others may be followed by fixes.
   */
  watch(onFix: (fix: PositionFix) => void, onFailure: (why: PositionFailure) => void, opts?: PositionWatchOptions): () => void;
  /**
   * Reports the compass heading (degrees clockwise from north, as the top of the screen
   * points) until the returned function is called; absent where the device has no compass.
   * Call it from the user's tap: some browsers ask for leave to read the compass then.
   */
  watchHeading?(onHeading: (deg: number) => void): () => void;
}
