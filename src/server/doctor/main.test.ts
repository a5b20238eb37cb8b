import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startDemo } from '../settings/demoMode.ts';

const bin = fileURLToPath(new URL('./bin.mjs', import.meta.url));

describe('the doctor command', () => {
  it("passes with demo mode's demo.env, read through --env-file, and calls it the demo", async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tavrel-doctor-'));
    const demo = await startDemo({ dataDir: join(dir, 'demo'), emulatorPort: 0 });
    try {
      const env = Object.fromEntries(
        Object.entries(process.env).filter(([name]) => !name.startsWith('TAVREL_')),
      );
      const args = [bin, '--env-file', join(dir, 'demo', 'demo.env')];
      const { stdout } = await promisify(execFile)(process.execPath, args, { cwd: dir, env }).catch(
        (error: { stdout?: string; stderr?: string }) => {
          throw new Error(`The doctor failed:\n${error.stdout ?? ''}${error.stderr ?? ''}`);
        },
      );
      expect(stdout).toMatch(/^ok {4}settings: .*127\.0\.0\.1/m);
      expect(stdout).toMatch(
        /^Every check passed, against the emulator at http:\/\/127\.0\.0\.1:\d+: this is the demo on the emulator, not a deployment\./m,
      );
      expect(stdout).not.toContain('deployment is ready');
    } finally {
      await demo.emulator.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
