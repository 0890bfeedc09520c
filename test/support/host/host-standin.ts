// The test side of the Desktop Host stand-in: the environment fragment that scripts it, the
// journal of what it saw, and its control requests (make it ask for a route, send a raw message,
// change its task state or locale, fail on demand). See README.md beside this file.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { RuntimeTree } from '../runtime-tree';
import { HostStandInJournal, type StandInListening } from './journal';
import {
  STANDIN_CONTROL_HEADER,
  STANDIN_CONTROL_PREFIX,
  standInEnvironment,
  type HostStandInOptions,
  type StandInAnswerFault,
  type StandInFault,
  type StandInRouteRequest,
} from './standin-knobs';

export type { HostStandInOptions } from './standin-knobs';

export class HostStandIn {
  readonly journal: HostStandInJournal;
  readonly controlToken = randomBytes(16).toString('hex');
  /** Merge this into the environment the shell builds for the Host. */
  readonly env: Record<string, string>;

  /** `dir` holds the journal (a runtime tree's `root` will do). */
  constructor(dir: string, readonly options: HostStandInOptions = {}) {
    const journalPath = path.join(dir, `host-standin-${randomBytes(6).toString('hex')}.jsonl`);
    this.journal = new HostStandInJournal(journalPath);
    this.env = standInEnvironment(options, journalPath, this.controlToken);
  }

  /** Waits for the latest stand-in process to listen and gives its address and cookie. */
  async listening(timeoutMs = 5000): Promise<StandInListening> {
    await this.journal.waitFor((entry) => entry.kind === 'listening', timeoutMs);
    const latest = this.journal.listening();
    if (latest === undefined) throw new Error('the Host stand-in is not listening');
    return latest;
  }

  /** Sends one control request to the latest stand-in process. */
  async control(action: string, body: unknown = {}): Promise<{ status: number; body: unknown }> {
    const { port } = await this.listening();
    const response = await fetch(`http://127.0.0.1:${port}${STANDIN_CONTROL_PREFIX}${action}`, {
      method: 'POST',
      headers: { [STANDIN_CONTROL_HEADER]: this.controlToken, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text === '' ? undefined : JSON.parse(text) };
  }

  /** Makes the stand-in send a route request and gives the shell's "tavonel-route-response". */
  async requestRoute(request: StandInRouteRequest & { timeoutMs?: number } = {}): Promise<Record<string, unknown>> {
    const { status, body } = await this.control('route-request', request);
    if (status !== 200) throw new Error(`the route request got no answer (HTTP ${status})`);
    return body as Record<string, unknown>;
  }

  /** Sends any message, valid or not, on the Host's channel. */
  async sendMessage(message: unknown): Promise<void> {
    const { status } = await this.control('send', { message });
    if (status !== 200) throw new Error(`the stand-in did not send the message (HTTP ${status})`);
  }

  async setState(patch: {
    activeTasks?: boolean;
    scheduledTasks?: boolean;
    localePreference?: string | null;
    rpcAnswers?: Record<string, unknown>;
    /** By path; null takes a path's fault away. */
    answerFaults?: Record<string, StandInAnswerFault | null>;
  }): Promise<Record<string, unknown>> {
    return (await this.control('state', patch)).body as Record<string, unknown>;
  }

  async fault(fault: StandInFault): Promise<void> {
    await this.control('fault', { fault });
  }

  /** Delivers one item to every open stream of the method; gives how many streams got it. */
  async pushStreamItem(method: string, value: unknown): Promise<number> {
    const { body } = await this.control('stream-item', { method, value });
    return (body as { delivered: number }).delivered;
  }
}

export interface StandInChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A stand-in run directly by a test, as the shell would run it. */
export interface StandInChild {
  child: ChildProcess;
  /** Every message received on the channel, in order. */
  messages: Array<Record<string, unknown>>;
  /** The first message of the type (and predicate), already received or the next to come. */
  message(
    type: string,
    predicate?: (message: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<Record<string, unknown>>;
  send(message: unknown): void;
  stderr(): string;
  exited: Promise<StandInChildExit>;
}

export interface SpawnStandInOptions {
  tree: RuntimeTree;
  standIn: HostStandIn;
  /** Switches before the entry script. */
  execArgv?: string[];
  /** The executable (default: this Node). */
  node?: string;
}

export function spawnHostStandIn(options: SpawnStandInOptions): StandInChild {
  const { tree, standIn } = options;
  const args = [
    ...(options.execArgv ?? []),
    tree.hostEntry,
    tree.zelDir,
    tree.profileDir,
    tree.primaryRuntime,
    tree.pnpm,
    tree.nodeBin,
  ];
  const child = spawn(options.node ?? process.execPath, args, {
    cwd: tree.profileDir,
    // This process's PATH and HOME only, with the stand-in's knobs.
    env: { PATH: process.env['PATH'], HOME: process.env['HOME'], ...standIn.env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const messages: Array<Record<string, unknown>> = [];
  type Waiter = { matches: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void };
  const waiters = new Set<Waiter>();
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  child.stdout?.resume();
  child.on('message', (message: Record<string, unknown>) => {
    messages.push(message);
    for (const waiter of waiters) {
      if (waiter.matches(message)) {
        waiters.delete(waiter);
        waiter.resolve(message);
      }
    }
  });
  const exited = new Promise<StandInChildExit>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    messages,
    exited,
    stderr: () => stderr,
    send: (message) => child.send(message as object),
    message(type, predicate = () => true, timeoutMs = 5000) {
      const matches = (m: Record<string, unknown>): boolean => m['type'] === type && predicate(m);
      const already = messages.find(matches);
      if (already !== undefined) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const waiter: Waiter = {
          matches,
          resolve: (m) => {
            clearTimeout(timer);
            resolve(m);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`no "${type}" message from the Host stand-in within ${timeoutMs} ms; stderr: ${stderr}`));
        }, timeoutMs);
        waiters.add(waiter);
        void exited.then(({ code, signal }) => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timer);
          reject(new Error(`the Host stand-in exited (${code ?? signal}) before "${type}"; stderr: ${stderr}`));
        });
      });
    },
  };
}
