import { LoaderError } from './loader-error';

const PACKAGE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._~-]*$/;
const SUBPATH_SEGMENT = /^[A-Za-z0-9._~@+-]+$/;

function isPackageSpecifier(name: string): boolean {
  const segments = name.split('/');
  let index = 0;
  if (segments[0]?.startsWith('@')) {
    if (!PACKAGE_SEGMENT.test(segments[0].slice(1))) return false;
    index = 1;
  }
  if (!PACKAGE_SEGMENT.test(segments[index] ?? '')) return false;
  return segments.slice(index + 1).every((segment) => segment !== '.' && segment !== '..' && SUBPATH_SEGMENT.test(segment));
}

/**
 * Checks a plug-in module name taken from configuration and gives the specifier to import.
 *
 * Configuration decides which modules run, so it may name only an installed package (resolved the
 * ordinary way) or a relative path that stays inside the directory of the tree's base address.
 * Absolute paths, other schemes ("data:", "file:", "node:", ...) and relative paths that climb out
 * are refused: they would let a configuration text run any file or inline code.
 */
export function checkPluginSpecifier(name: unknown, baseUrl: string): string {
  if (typeof name !== 'string' || name === '') {
    throw new LoaderError('INVALID_SPECIFIER', 'a plug-in entry needs a module name');
  }
  if (name.startsWith('.')) {
    let base: URL;
    try {
      base = new URL('.', baseUrl);
    } catch {
      throw new LoaderError('INVALID_SPECIFIER', `plug-in module ${JSON.stringify(name)} needs a valid base address`);
    }
    const resolved = new URL(name, baseUrl);
    if (resolved.origin !== base.origin || resolved.protocol !== base.protocol || !resolved.href.startsWith(base.href) || resolved.href === base.href) {
      throw new LoaderError('INVALID_SPECIFIER', `plug-in module ${JSON.stringify(name)} leaves the directory of its configuration`);
    }
    return resolved.href;
  }
  if (!isPackageSpecifier(name)) {
    throw new LoaderError('INVALID_SPECIFIER', `plug-in module ${JSON.stringify(name)} is neither a package name nor a relative path`);
  }
  return name;
}
