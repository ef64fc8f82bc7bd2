import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from './support/buildApp';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of the app built once for every journey. */
    appDist: string;
  }
}

/** Builds the app once, as `npm start` builds it, into a folder of its own. */
export default async function setup(project: TestProject) {
  const outDir = await mkdtemp(path.join(tmpdir(), 'velkaro-app-'));
  await buildApp(outDir);
  project.provide('appDist', outDir);
  return async () => {
    await rm(outDir, { recursive: true, force: true });
  };
}
