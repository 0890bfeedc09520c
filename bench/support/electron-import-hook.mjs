// The launch bench's resolve hook for `import`: `electron` is the bundled stand-in beside this
// file, the very module that `require('electron')` gives (electron-require-hook.cjs).
const STAND_IN = new URL('./electron-standin.cjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main' || specifier === 'electron/common') {
    return { url: STAND_IN, shortCircuit: true, format: 'commonjs' };
  }
  return nextResolve(specifier, context);
}
