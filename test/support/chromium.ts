// Page tests: Debian's Chromium driven by playwright-core, with the built shell pages served
// from dist/app/renderer over loopback HTTP (the pages' content policy allows 'self' only).
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The built shell pages (written by `node scripts/build.mjs`). */
export const BUILT_RENDERER = path.join(root, 'dist/app/renderer');

/** Where page tests keep their screenshots: build output, never committed. */
export const SCREENSHOT_DIR = path.join(root, 'dist/screenshots');

/** Chromium from CHROMIUM_PATH, else the first of the usual names on PATH. */
export function chromiumExecutable(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('page tests need Chromium: install it (scripts/install-test-deps.sh) or set CHROMIUM_PATH');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
};

export interface PageHarness {
  readonly origin: string;
  readonly browser: Browser;
  /** Requests the pages made, by path, in order. */
  readonly requests: string[];
  /** Answers that replace the built file at a path (a missing or broken asset, another document). */
  readonly overrides: Map<string, { status: number; type?: string; body?: string }>;
  /** Opens `file` of the built renderer with `init` (script text) run before the page's own scripts. */
  open(file: string, init: string, options?: BrowserContextOptions): Promise<OpenedPage>;
  close(): Promise<void>;
}

export interface OpenedPage {
  readonly page: Page;
  /** Uncaught errors and console errors of the page, in order. */
  readonly errors: string[];
  close(): Promise<void>;
}

/** Serves the built shell pages of `renderer` (default: those of dist/app). */
export async function startPageHarness(renderer: string = BUILT_RENDERER): Promise<PageHarness> {
  if (!existsSync(renderer)) throw new Error('the shell pages are not built: run node scripts/build.mjs first');
  const requests: string[] = [];
  const overrides = new Map<string, { status: number; type?: string; body?: string }>();
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(pathname);
    const file = path.join(renderer, pathname);
    if (pathname === '/favicon.ico') {
      // Chromium asks for one on its own; the shell's pages have none.
      response.writeHead(204).end();
      return;
    }
    const override = overrides.get(pathname);
    if (override) {
      response.writeHead(override.status, override.type ? { 'content-type': override.type } : {}).end(override.body ?? '');
      return;
    }
    if (!file.startsWith(renderer + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (content) =>
        response
          .writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
          .end(content),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true });
  await mkdir(SCREENSHOT_DIR, { recursive: true });

  return {
    origin,
    browser,
    requests,
    overrides,
    async open(file, init, options = {}) {
      const context = await browser.newContext({ viewport: { width: 640, height: 420 }, ...options });
      const page = await context.newPage();
      page.setDefaultTimeout(5000);
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      // Script text, not a function: functions compiled by the test's loader carry helpers the page lacks.
      await page.addInitScript(init);
      await page.goto(`${origin}/${file}`);
      return { page, errors, close: () => context.close() };
    },
    async close() {
      await browser.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Waits until a page expression (text) is truthy. Playwright's own waitForFunction compiles
 * the text inside the page, which the shell pages' content policy forbids.
 */
export async function until(page: Page, expression: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await page.evaluate(expression)) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for: ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}
