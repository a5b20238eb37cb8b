#!/usr/bin/env node
// The package's doctor command: TypeScript is loaded from this package, wherever it is run from.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
