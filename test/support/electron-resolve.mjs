// Resolve hook: `electron` (and its renderer entry points) become the stand-in.
const STAND_IN = new URL('./electron/index.ts', import.meta.url).href;
const RENDERER = new URL('./electron/renderer.ts', import.meta.url).href;

/**
 * Only these exact specifiers are answered here. shortCircuit ends the hook chain without calling
 * nextResolve, while any other specifier, such as 'electron/foo', goes on to the next resolver
 * unchanged.
 */
export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'electron' || specifier === 'electron/main' || specifier === 'electron/common') {
    return { url: STAND_IN, shortCircuit: true, format: 'module' };
  }
  if (specifier === 'electron/renderer') {
    return { url: RENDERER, shortCircuit: true, format: 'module' };
  }
  return nextResolve(specifier, context);
}
