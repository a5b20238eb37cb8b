import { rm } from 'node:fs/promises';
import { dataDir } from './demo.ts';

// Runs before the server starts, so every run begins with a new demo spreadsheet.
export default async function globalSetup(): Promise<void> {
  await rm(dataDir, { recursive: true, force: true });
}
