// Chromium's check of a server certificate, for what `net.fetch` sends over https: the chain
// against the machine's trust store (the bundled roots plus the certificates a test puts in the
// system's store; never NODE_EXTRA_CA_CERTS, which only Node's own TLS reads), the host name, and
// then the session's certificate verify procedure, whose answer decides: 0 trusts, -2 refuses,
// -3 keeps Chromium's verdict. Each new connection is checked, as Chromium checks each handshake.
import { createHash, X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import tls from 'node:tls';
import { Agent } from 'undici';
import { NetError } from './protocol';
import { onReset } from './state';

/** The certificates the machine's own store trusts beyond the bundled roots (a console's, say). */
const systemCertificates: string[] = [];
const agents = new Map<object, Agent>();
onReset(() => {
  systemCertificates.length = 0;
  for (const agent of agents.values()) void agent.close().catch(() => undefined);
  agents.clear();
});

/** The machine trusts `pem` from now on, as an administrator's install in the system store. */
export function trustSystemCertificate(pem: string): void {
  systemCertificates.push(pem);
}

/** What Electron gives a verify procedure of the server's certificate. */
export interface StandInCertificate {
  readonly data: string;
  readonly fingerprint: string;
  readonly issuerName: string;
  readonly subjectName: string;
  readonly serialNumber: string;
  readonly validStart: number;
  readonly validExpiry: number;
}

export interface CertificateVerifyRequest {
  readonly hostname: string;
  readonly certificate: StandInCertificate;
  readonly validatedCertificate: StandInCertificate;
  readonly isIssuedByKnownRoot: boolean;
  readonly verificationResult: string;
  readonly errorCode: number;
}

export type CertificateVerifyProc = (request: CertificateVerifyRequest, callback: (result: number) => void) => void;

/** Chromium's errors for Node's verdicts, by Node's code. */
function chromiumError(nodeCode: string | undefined): { name: string; code: number } {
  switch (nodeCode) {
    case 'CERT_HAS_EXPIRED':
    case 'CERT_NOT_YET_VALID':
      return { name: 'ERR_CERT_DATE_INVALID', code: -201 };
    case 'DEPTH_ZERO_SELF_SIGNED_CERT':
    case 'SELF_SIGNED_CERT_IN_CHAIN':
    case 'UNABLE_TO_VERIFY_LEAF_SIGNATURE':
    case 'UNABLE_TO_GET_ISSUER_CERT':
    case 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY':
      return { name: 'ERR_CERT_AUTHORITY_INVALID', code: -202 };
    default:
      return { name: 'ERR_CERT_INVALID', code: -207 };
  }
}

function certificateOf(der: Buffer): StandInCertificate {
  const x509 = new X509Certificate(der);
  return {
    data: x509.toString(),
    fingerprint: `sha256/${createHash('sha256').update(der).digest('base64')}`,
    issuerName: /CN=([^\n]*)/.exec(x509.issuer)?.[1] ?? '',
    subjectName: /CN=([^\n]*)/.exec(x509.subject)?.[1] ?? '',
    serialNumber: x509.serialNumber,
    validStart: Math.floor(Date.parse(x509.validFrom) / 1000),
    validExpiry: Math.floor(Date.parse(x509.validTo) / 1000),
  };
}

/** Chromium's verdict of one handshake, then the procedure's answer; resolves with the failure or nothing. */
function verify(socket: tls.TLSSocket, hostname: string, proc: CertificateVerifyProc | null): Promise<NetError | undefined> {
  const peer = socket.getPeerCertificate();
  let verdict: { name: string; code: number } | undefined;
  if (!socket.authorized) verdict = chromiumError((socket.authorizationError as unknown as string | undefined) ?? undefined);
  else if (tls.checkServerIdentity(hostname, peer) !== undefined) verdict = { name: 'ERR_CERT_COMMON_NAME_INVALID', code: -200 };
  if (proc === null) return Promise.resolve(verdict === undefined ? undefined : new NetError(verdict.name));
  const certificate = certificateOf(peer.raw);
  const leaf = new X509Certificate(peer.raw).fingerprint256;
  const installedLocally = systemCertificates.some((pem) => new X509Certificate(pem).fingerprint256 === leaf);
  return new Promise((resolve) => {
    let answered = false;
    const answer = (result: number): void => {
      if (answered) return;
      answered = true;
      if (result === 0) resolve(undefined);
      else if (result === -3) resolve(verdict === undefined ? undefined : new NetError(verdict.name));
      else resolve(new NetError('ERR_FAILED'));
    };
    try {
      proc(
        {
          hostname,
          certificate,
          validatedCertificate: certificate,
          isIssuedByKnownRoot: verdict === undefined && !installedLocally,
          verificationResult: verdict === undefined ? 'net::OK' : `net::${verdict.name}`,
          errorCode: verdict?.code ?? 0,
        },
        answer,
      );
    } catch {
      answer(-2);
    }
  });
}

/** The session's https connections, each checked as Chromium checks it. */
export function httpsAgentFor(session: object, proc: () => CertificateVerifyProc | null): Agent {
  let agent = agents.get(session);
  if (agent === undefined) {
    agent = new Agent({
      connect: (options, callback) => {
        const hostname = options.hostname;
        const socket = tls.connect({
          host: hostname,
          port: Number(options.port || 443),
          ...(isIP(hostname.replace(/^\[|\]$/g, '')) === 0 ? { servername: options.servername ?? hostname } : {}),
          ca: [...tls.rootCertificates, ...systemCertificates],
          rejectUnauthorized: false,
          ALPNProtocols: ['http/1.1'],
        });
        socket.once('error', (error) => callback(error, null));
        socket.once('secureConnect', () => {
          verify(socket, hostname.replace(/^\[|\]$/g, ''), proc()).then((failure) => {
            if (failure === undefined) {
              callback(null, socket);
              return;
            }
            socket.destroy();
            callback(failure, null);
          }, (error: unknown) => {
            socket.destroy();
            callback(error as Error, null);
          });
        });
      },
    });
    agents.set(session, agent);
  }
  return agent;
}
