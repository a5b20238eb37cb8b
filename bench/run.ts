// `npm run bench`: the server's timings against the emulator, Google's traffic, the client's load
// figures, a phone photo's way up on a slow network, and a school's staff signing in at once. `npm run bench -- google` runs one part.
import { runServerBench } from './server.ts';
import { runClientBench } from './client.ts';
import { runGoogleBench } from './google.ts';
import { runGuardBench } from './guard.ts';
import { runPicturesBench } from './pictures.ts';
import { runScreenChangeBench } from './screenChange.ts';
import { runSignInBench } from './signIns.ts';
import { runUnknownDeletesBench } from './unknownDeletes.ts';

const only = process.argv[2];
if (!only || only === 'server') await runServerBench();
if (!only || only === 'google') await runGoogleBench();
if (!only || only === 'client') await runClientBench(process.argv.slice(3));
if (!only || only === 'guard') await runGuardBench();
if (!only || only === 'pictures') await runPicturesBench();
if (!only || only === 'screens') await runScreenChangeBench();
if (!only || only === 'signins') await runSignInBench();
if (!only || only === 'deletes') await runUnknownDeletesBench();
