// The stand-in Host as one CommonJS file, the form in which a runtime tree carries its Host.
// Built once per test process: every runtime tree of that process gets the same text.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standin-host.ts');

let bundled: Promise<string> | undefined;

export function hostStandInBundle(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // ws loads these native speed-ups only when they are installed; the stand-in needs neither.
    external: ['bufferutil', 'utf-8-validate'],
    logLevel: 'silent',
  }).then((result) => {
    const file = result.outputFiles[0];
    if (file === undefined) throw new Error('the Host stand-in bundle is empty');
    return file.text;
  });
  bundled.catch(() => {
    bundled = undefined;
  });
  return bundled;
}
