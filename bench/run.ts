// `npm run bench`: the server's timings against the emulator, then the client's load figures.
import { runServerBench } from './server.ts';
import { runClientBench } from './client.ts';
import { runGuardBench } from './guard.ts';

const only = process.argv[2];
if (!only || only === 'server') await runServerBench();
if (!only || only === 'client') await runClientBench();
if (!only || only === 'guard') await runGuardBench();
