import type { TestProject } from 'vitest/node';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
// @ts-expect-error plain JavaScript module without types
import { startServers } from '../tools/servers.mjs';

export interface ServerInfo {
  appUrl: string;
  /** The built app that appUrl serves. */
  distDir: string;
  webBase: string;
  dataBase: string;
  relayUrl: string;
  /** Control endpoint of the demo map server, when it has one. */
  controlUrl?: string;
  demoKeys: Array<{ key: string; label: string; [k: string]: unknown }>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    servers: ServerInfo;
  }
}

let running: { close(): Promise<void> } | undefined;
let outDir = '';

export async function setup(project: TestProject): Promise<void> {
  // One build per run, so that several runs at once never overwrite each other's app.
  outDir = process.env.E2E_OUT_DIR ?? `dist-e2e/run-${process.pid}`;
  const s = await startServers({ outDir, rechunk: true, quiet: true });
  running = s;
  project.provide('servers', {
    appUrl: s.appUrl,
    distDir: resolve(__dirname, '..', outDir),
    webBase: s.webBase,
    dataBase: s.dataBase,
    relayUrl: s.relayUrl,
    controlUrl: s.demo.controlUrl,
    demoKeys: s.demo.keys ?? [],
  });
}

export async function teardown(): Promise<void> {
  await running?.close();
  if (outDir && !process.env.E2E_OUT_DIR) rmSync(resolve(__dirname, '..', outDir), { recursive: true, force: true });
}
