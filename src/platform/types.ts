import type { FileSystem } from './fs';
import type { PlainStorage, SecureStorageFactory } from './kv';
import type { NativeHttp, WebRequest } from './http';
import type { CryptoFacility } from './crypto';
import type { ClipboardFacility } from './clipboard';
import type { FileChooser, PathResolver } from './chooser';
import type { NativeBridge } from './bridge';
import type { SerialLink } from './serial';
import type { RuntimePermissions } from './permissions';
import type { ZipFacility } from './zip';
import type { Logger } from './log';
import type { NetworkStatus } from './network';
import type { DownloadsFacility } from './downloads';
import type { LocalAddresses } from './local-addresses';
import type { PageNavigation } from './navigation';
import type { PositionFacility } from './position';
import type { DirectPairing } from './direct';
import type { QrCamera } from './camera';

export type PlatformKind = 'android' | 'desktop' | 'browser';

/**
 * Everything the screens need from the device. Every facility is optional and probed
 * where it is used, so a screen still starts and shows what it can without it.
 */
export interface Platform {
  readonly kind: PlatformKind;
  /** Calls `cb` once the platform and its plug-ins are usable (at once if already so). */
  onReady(cb: () => void): void;
  readonly log: Logger;
  readonly fs?: FileSystem;
  readonly secureStorage?: SecureStorageFactory;
  readonly plainStorage?: PlainStorage;
  readonly http?: NativeHttp;
  readonly webRequest?: WebRequest;
  readonly fileChooser?: FileChooser;
  readonly pathResolver?: PathResolver;
  readonly serial?: SerialLink;
  readonly permissions?: RuntimePermissions;
  readonly crypto?: CryptoFacility;
  readonly zip?: ZipFacility;
  readonly clipboard?: ClipboardFacility;
  /** Whether the device has a network connection, and when that changes. */
  readonly network?: NetworkStatus;
  readonly bridge?: NativeBridge;
  /** Saving a file to the user's downloads folder. */
  readonly downloads?: DownloadsFacility;
  /** Whether the addresses of local files are answered yet. */
  readonly localAddresses?: LocalAddresses;
  /** The page's own address and the way to the app's other pages. */
  readonly navigation?: PageNavigation;
  /** The device's position and compass. */
  readonly position?: PositionFacility;
  /** Pairing with a phone that has no network, by codes read from each other's screen; its link is part of `serial`. */
  readonly directPairing?: DirectPairing;
  /** The camera as a reader of QR codes. */
  readonly qrCamera?: QrCamera;
}

export type { FileSystem, FsEntry, FsWriter } from './fs';
export type { PlainStorage, SecureStorage, SecureStorageFactory } from './kv';
export type { NativeHttp, NativeHttpError, NativeHttpResponse, RequestLimits, WebRequest } from './http';
export { TIMEOUT_TEXT, TOO_LARGE_TEXT } from './http';
export type { CryptoFacility } from './crypto';
export type { ClipboardFacility } from './clipboard';
export type { ChosenFile, FileChooser, PathResolver } from './chooser';
export type { NativeBridge } from './bridge';
export type { PairedDevice, SerialLink, SerialLinkError, SerialRefusal } from './serial';
export type { RuntimePermissions } from './permissions';
export type { StreamUnpacker, StreamUnzipOptions, ZipFacility } from './zip';
export type { Logger } from './log';
export type { NetworkStatus } from './network';
export type { DownloadsFacility } from './downloads';
export type { LocalAddresses } from './local-addresses';
export type { PageNavigation } from './navigation';
export type { PositionFacility, PositionFailure, PositionFix, PositionWatchOptions } from './position';
export type { DirectLink, DirectPairing, LinkKind, PairingCodeError, PairingCodeProblem } from './direct';
export { DIRECT_PEER_ADDRESS, pairingCodeError, pairingProblem } from './direct';
export type { QrCamera, QrScan } from './camera';
