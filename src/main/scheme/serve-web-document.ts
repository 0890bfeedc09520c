// The local document server behind "zel-app://shell/" and the web client's static paths: whole
// files from one root, never outside it, with the boot promise put into the index.
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { READ_NO_FOLLOW } from '@quillmar-ai/zel-app-boot/regular-file';

/** Content type by the resolved file's extension (case-sensitive). */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
});

const DEFAULT_TYPE = 'application/octet-stream';

/** The script that gives the page its boot promise before any of its own scripts runs. */
export const BOOT_READY_SCRIPT = '<script>globalThis.__ZEL_BOOT_READY__ = Promise.withResolvers()</script>';
const HEAD = '<head>';

/** A status answer of the shell itself: no body, no headers. */
export function bareStatus(status: number): Response {
  return new Response(null, { status });
}

export function mimeTypeOf(file: string): string {
  const name = path.basename(file);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return DEFAULT_TYPE;
  return MIME[name.slice(dot)] ?? DEFAULT_TYPE;
}

/** Inserts the boot script right after the first "<head>"; a document without one is unchanged. */
export function injectBootScript(html: string): string {
  const at = html.indexOf(HEAD);
  if (at < 0) return html;
  const end = at + HEAD.length;
  return `${html.slice(0, end)}${BOOT_READY_SCRIPT}${html.slice(end)}`;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}


/** Why a file is not served: it is missing, or its real path lies outside its root. */
const NOT_SERVED = Symbol('not served');

function isInside(file: string, root: string): boolean {
  return file.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The whole file, read only when its real path lies inside the real path of `root`: a link in the
 * served tree, to a file or to a directory, must not serve what lies outside it. The file is opened
 * at its real path without following a link there, and the open handle must still be the file at
 * that path, so a link swapped in between the check and the open is not followed either.
 */
async function readInside(file: string, root: string): Promise<Buffer | typeof NOT_SERVED> {
  let real: string;
  let realRoot: string;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
  } catch (error) {
    if (isMissing(error)) return NOT_SERVED;
    throw error;
  }
  if (!isInside(real, realRoot)) return NOT_SERVED;
  let handle: FileHandle;
  try {
    handle = await open(real, READ_NO_FOLLOW);
  } catch (error) {
    if (isMissing(error)) return NOT_SERVED;
    throw error;
  }
  try {
    const [opened, named, again] = await Promise.all([handle.stat(), stat(real), realpath(real)]);
    if (opened.dev !== named.dev || opened.ino !== named.ino || again !== real) return NOT_SERVED;
    // A directory (or anything else that is not a file) is a read error, not a status.
    if (!opened.isFile()) throw Object.assign(new Error('zel desktop: not a file'), { code: 'EISDIR' });
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * Answers `request` from the directory `root`. Fails (rejects) only on a read error other than a
 * missing file, such as a directory or a permission failure. A file whose real path lies outside
 * the real path of the root is not there.
 */
export async function serveWebDocument(request: Request, root: string): Promise<Response> {
  const method = request.method;
  if (method !== 'GET' && method !== 'HEAD') return bareStatus(405);
  let decoded: string;
  try {
    decoded = decodeURIComponent(new URL(request.url).pathname);
  } catch {
    return bareStatus(400);
  }
  const relative = decoded === '/' ? '/index.html' : decoded;
  const base = path.resolve(root);
  const file = path.resolve(base, `.${relative}`);
  // Strictly inside: the root itself, and anything a ".." (also a decoded one) climbs to, is refused.
  if (!file.startsWith(base + path.sep)) return bareStatus(403);
  const bytes = await readInside(file, base);
  if (bytes === NOT_SERVED) return bareStatus(404);
  const headers = { 'content-type': mimeTypeOf(file) };
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  if (relative === '/index.html') {
    return new Response(injectBootScript(bytes.toString('utf8')), { status: 200, headers });
  }
  return new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers });
}
