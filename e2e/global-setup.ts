import type { TestProject } from 'vitest/node';
// @ts-expect-error plain JavaScript module without types
import { startServers } from '../tools/servers.mjs';

export interface ServerInfo {
  appUrl: string;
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

export async function setup(project: TestProject): Promise<void> {
  const s = await startServers({ outDir: 'dist-e2e', rechunk: true, quiet: true });
  running = s;
  project.provide('servers', {
    appUrl: s.appUrl,
    webBase: s.webBase,
    dataBase: s.dataBase,
    relayUrl: s.relayUrl,
    controlUrl: s.demo.controlUrl,
    demoKeys: s.demo.keys ?? [],
  });
}

export async function teardown(): Promise<void> {
  await running?.close();
}
