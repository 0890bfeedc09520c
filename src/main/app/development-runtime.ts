// Where a development build (`npm run dev`) finds its runtime tree, and the one certificate it
// trusts beyond the machine's. Electron run from node_modules has its own resources directory and
// executable, which hold no runtime; the development start lays the Host stand-in's tree elsewhere
// and its build bakes that place in (`scripts/build.mjs --development-runtime DIR`). Its console
// stand-in serves a certificate made for that run alone on loopback, which the build pins by its
// SHA-256 fingerprint (`--development-console-certificate FILE`). Every other build defines all of it as
// undefined, so a packaged application finds its runtime only where it was installed, trusts only
// what the machine trusts, and nothing at run time (environment, file, global) can change that.
import { X509Certificate } from 'node:crypto';
import type { Session } from 'electron';

/** The development console stand-in's certificate, as the development build pins it. */
export interface DevelopmentCertificate {
  /** The console stand-in's origin: https on a loopback address. */
  readonly origin: string;
  /** The SHA-256 fingerprint of the certificate (DER), as colon-separated upper-case hex. */
  readonly fingerprint256: string;
}

/** The development build's stand-ins for the application's resources and executable directories. */
export interface DevelopmentRuntime {
  /** Stands for `process.resourcesPath`. */
  readonly resourcesDir: string;
  /** Stands for the directory of the shell's executable, where Windows finds the runtime directory. */
  readonly applicationDir: string;
  /** The console stand-in's certificate, trusted for its loopback address only. */
  readonly consoleCertificate?: DevelopmentCertificate;
}

declare const TAVONEL_DEVELOPMENT_RUNTIME: DevelopmentRuntime | undefined;

/** The development build's runtime tree; undefined in every other build. */
export function developmentRuntime(): DevelopmentRuntime | undefined {
  return typeof TAVONEL_DEVELOPMENT_RUNTIME === 'undefined' ? undefined : TAVONEL_DEVELOPMENT_RUNTIME;
}

/** Chromium's answers to a certificate verify procedure: trust it, or keep its own verdict. */
const TRUSTED = 0;
const CHROMIUM_VERDICT = -3;

function bare(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Trusts the development console stand-in's certificate in `session`: a handshake with its
 * loopback host whose certificate has the pinned fingerprint. Chromium decides every other one as
 * in a packaged build. The procedure sees the host, not the port, so the pin is what holds it to
 * the stand-in: a certificate whose key only that development start's stand-in has (the start
 * makes the key afresh and never writes it).
 */
export function trustDevelopmentConsole(session: Pick<Session, 'setCertificateVerifyProc'>, pinned: DevelopmentCertificate): void {
  const host = bare(new URL(pinned.origin).hostname);
  session.setCertificateVerifyProc((request, callback) => {
    let answer = CHROMIUM_VERDICT;
    try {
      if (bare(request.hostname) === host && new X509Certificate(request.certificate.data).fingerprint256 === pinned.fingerprint256) answer = TRUSTED;
    } catch {
      // A certificate this cannot read is Chromium's to judge.
    }
    callback(answer);
  });
}
