/// <reference types="vite/client" />
interface ImportMetaEnv {
  /**
   * Read through import.meta.env; undefined when the build sets no value.
   */
  readonly VITE_WEB_BASE_URL?: string;
  readonly VITE_DATA_BASE_URL?: string;
  readonly VITE_LINK_RELAY_URL?: string;
}
