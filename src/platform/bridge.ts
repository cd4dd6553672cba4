// The bridge to native components: a call to a named service and action, with progress
// messages coming back while it runs.
export interface NativeBridge {
  exec(service: string, action: string, args: unknown[], onMessage: (message: unknown) => void, onError: (error: unknown) => void): void;
  /**
   * The registry of the components' app-side entries, by name (e.g. `dziGenerator`, whose
   * `import(options, onSuccess, onError)` forwards to exec("DziGenerator", "import", ...)).
   */
  readonly components?: Readonly<Record<string, unknown>>;
}
