// The web-client stand-in: boots through the shell's bridge the way the runtime's client does,
// and leaves what it saw on the document (data-standin-*) and on globalThis.__zelStandInWebClient.
(() => {
  'use strict';
  const root = document.documentElement;
  const INJECTION = 'zel-standin-web-client';
  const seen = {
    phase: 'booting',
    bootReadyGlobal: 'missing',
    reply: null,
    error: null,
    stream: 'idle',
    streamFrames: [],
  };
  globalThis.__zelStandInWebClient = seen;

  // Keeps the raw value in `seen` and mirrors it as a string attribute, turning camelCase into
  // kebab-case: `bootReadyGlobal` lands on `data-standin-boot-ready-global`. Selectors waiting on
  // the page depend on that spelling.
  function mark(name, value) {
    seen[name] = value;
    root.setAttribute(`data-standin-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, String(value));
  }

  const ready = globalThis.__ZEL_BOOT_READY__;
  const hasResolvers =
    ready !== null && typeof ready === 'object' && ready.promise instanceof Promise &&
    typeof ready.resolve === 'function' && typeof ready.reject === 'function';
  mark('bootReadyGlobal', hasResolvers ? 'present' : 'missing');
  mark('phase', 'booting');
  root.setAttribute('data-kel-theme-source', 'system');
  root.lang = 'en';

  // Takes the first injection carrying this client's name; a missing list, entry or object value
  // yields `{}`, so callers can read fields and apply defaults without null checks.
  function configOf(injections) {
    const list = Array.isArray(injections) ? injections : [];
    const entry = list.find((item) => item !== null && typeof item === 'object' && item.name === INJECTION);
    return entry && entry.value && typeof entry.value === 'object' ? entry.value : {};
  }

  function openStream(baseUrl, path) {
    const url = new URL(path || '/', baseUrl);
    url.protocol = 'ws:';
    mark('stream', 'connecting');
    const socket = new WebSocket(url.href);
    socket.addEventListener('open', () => {
      mark('stream', 'open');
      socket.send(JSON.stringify({ type: 'open', streamId: 'web-client-1', method: 'account/watch', args: [] }));
    });
    socket.addEventListener('message', (event) => {
      seen.streamFrames.push(String(event.data));
      root.setAttribute('data-standin-stream-frames', String(seen.streamFrames.length));
    });
    socket.addEventListener('error', () => mark('stream', 'error'));
    socket.addEventListener('close', () => {
      // A failed WebSocket fires `close` after `error`, so without this check the `error` mark
      // would be overwritten by `closed`.
      if (seen.stream !== 'error') mark('stream', 'closed');
    });
  }

  async function boot() {
    const bridge = globalThis.zelDesktopBoot;
    if (!bridge || typeof bridge.ready !== 'function') throw new Error('zelDesktopBoot is unavailable');
    const reply = await bridge.ready();
    if (reply === null || typeof reply !== 'object' || typeof reply.streamBaseUrl !== 'string') {
      throw new Error('invalid boot reply');
    }
    seen.reply = reply;
    root.setAttribute('data-standin-startup-presentation', String(reply.startupPresentation));
    const config = configOf(reply.injections);
    root.setAttribute('data-kel-theme-source', config.theme || 'system');
    root.lang = config.lang || 'en';
    openStream(reply.streamBaseUrl, config.streamPath);
    // Thrown only after theme, language and stream are applied, so a requested failure still
    // leaves those effects behind but skips the `rendered` mark and call.
    if (typeof config.failMessage === 'string') throw new Error(config.failMessage);
    const app = document.getElementById('app');
    if (app) app.textContent = 'zel web client';
    mark('phase', 'rendered');
    // The phase already reads `rendered` here; if this call rejects, the handler below changes it
    // to `failed`.
    await bridge.rendered();
  }

  // Records the message and phase before calling the bridge, so the failure stays visible on the
  // page even when the bridge is absent or rejects.
  boot().catch(async (error) => {
    const message = error && typeof error.message === 'string' ? error.message : String(error);
    seen.error = message;
    mark('phase', 'failed');
    try {
      const bridge = globalThis.zelDesktopBoot;
      if (bridge && typeof bridge.failed === 'function') await bridge.failed(message);
    } catch {
      // The shell may already be gone; there is nobody left to tell.
    }
  });
})();
