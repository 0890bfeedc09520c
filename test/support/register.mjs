// Maps the `electron` module to the project's stand-in for every test process.
// Registered before tsx, so tsx's loader compiles the stand-in like any other TypeScript module.
import { register } from 'node:module';

register('./electron-resolve.mjs', import.meta.url);
