// `npm run bench`: the server's timings against the emulator, the client's load figures, and
// a phone photo's way up on a slow network.
import { runServerBench } from './server.ts';
import { runClientBench } from './client.ts';
import { runGuardBench } from './guard.ts';
import { runPicturesBench } from './pictures.ts';

const only = process.argv[2];
if (!only || only === 'server') await runServerBench();
if (!only || only === 'client') await runClientBench();
if (!only || only === 'guard') await runGuardBench();
if (!only || only === 'pictures') await runPicturesBench();
