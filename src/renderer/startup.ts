// The startup page. It shows the illustration and the loading line; main decides when the
// destination has mounted, and the page only plays the closing fade and acknowledges it.
import type { StartupBridge } from '../shared/startup-ipc';

declare global {
  interface Window {
    tavonelStartup?: StartupBridge;
  }
}

const bridge = window.tavonelStartup;
if (!bridge) throw new Error('Tavonel startup BRIDGE_MISSING');
const stage = document.getElementById('stage');
const logo = document.getElementById('logo');
if (!stage || !(logo instanceof HTMLImageElement)) throw new Error('Tavonel startup DOCUMENT_MISSING');

const { copy } = bridge;
document.documentElement.lang = copy.locale;
const fill = (id: string, text: string) => {
  const target = document.getElementById(id);
  if (target) target.textContent = text;
};
fill('label-image', copy.image);
fill('label-search', copy.search);
fill('tagline', copy.tagline);
fill('loading', copy.loading);
document.getElementById('progress')?.setAttribute('aria-label', copy.loading);
logo.alt = copy.logoAlt;

const cleanups: Array<() => void> = [];
function listen<K extends keyof WindowEventMap>(target: Window, name: K, fn: (event: WindowEventMap[K]) => void): void;
function listen<K extends keyof DocumentEventMap>(target: Document, name: K, fn: (event: DocumentEventMap[K]) => void): void;
function listen(target: EventTarget, name: string, fn: (event: Event) => void): void {
  target.addEventListener(name, fn);
  cleanups.push(() => target.removeEventListener(name, fn));
}

// Motion only while the window is seen and focused: the current's animation costs frames.
const updateMotion = () => {
  stage.dataset.active = String(document.visibilityState === 'visible' && document.hasFocus());
};
updateMotion();
listen(document, 'visibilitychange', updateMotion);
listen(window, 'focus', updateMotion);
listen(window, 'blur', updateMotion);

// A logo that cannot be drawn (missing, or an image without an intrinsic width) is a failure
// of the presentation: the user would see an empty hub.
let logoFailed = false;
const failLogo = () => {
  if (logoFailed) return;
  logoFailed = true;
  bridge.failed();
};
if (logo.complete && logo.naturalWidth === 0) failLogo();
listen(window, 'load', () => {
  if (logo.complete && logo.naturalWidth === 0) failLogo();
});
logo.addEventListener('error', failLogo);
cleanups.push(() => logo.removeEventListener('error', failLogo));

const reducedMotion = window.matchMedia('(prefers-reduced-motion: reduce)');
let finishing = false;
let acknowledged = false;
const acknowledge = () => {
  if (acknowledged) return;
  acknowledged = true;
  bridge.finished();
};
const onFadeEnd = (event: TransitionEvent) => {
  if (event.target === stage && event.propertyName === 'opacity' && finishing) acknowledge();
};
const onMotionPreference = () => {
  if (finishing && reducedMotion.matches) acknowledge();
};
stage.addEventListener('transitionend', onFadeEnd);
cleanups.push(() => stage.removeEventListener('transitionend', onFadeEnd));
reducedMotion.addEventListener('change', onMotionPreference);
cleanups.push(() => reducedMotion.removeEventListener('change', onMotionPreference));

const stopFinish = bridge.onFinish(() => {
  if (finishing) return;
  finishing = true;
  stage.classList.add('finishing');
  if (reducedMotion.matches) acknowledge();
});
cleanups.push(stopFinish);

window.addEventListener(
  'pagehide',
  () => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  },
  { once: true },
);
