// Reads what the Host stand-in recorded: one JSON object per line, each with the time `t`, the
// writing process's `pid` and a `kind`. The stand-in appends synchronously, so a line that is
// present is complete; a torn last line (a process killed mid-write) is skipped.
import { readFileSync } from 'node:fs';

export interface JournalEntry {
  t: number;
  pid: number;
  kind: string;
  [field: string]: unknown;
}

export interface StandInStart {
  pid: number;
  argv: string[];
  execArgv: string[];
  cwd: string;
  env: Record<string, string>;
  ppid: number;
}

export interface StandInRequest {
  pid: number;
  id: number;
  method: string;
  url: string;
  headers: Record<string, string | string[]>;
  authenticated: boolean;
}

export interface StandInHandshake {
  pid: number;
  url: string;
  cookie: string | null;
  origin: string | null;
  headers: Record<string, string | string[]>;
  accepted: boolean;
}

export interface StandInListening {
  pid: number;
  port: number;
  launchUrl: string;
  /** The Host cookie as "name=value". */
  cookie: string;
}

export class HostStandInJournal {
  constructor(readonly path: string) {}

  entries(pid?: number): JournalEntry[] {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const entries: JournalEntry[] = [];
    for (const line of text.split('\n')) {
      if (line === '') continue;
      try {
        entries.push(JSON.parse(line) as JournalEntry);
      } catch {
        // a torn final line
      }
    }
    return pid === undefined ? entries : entries.filter((entry) => entry.pid === pid);
  }

  of(kind: string, pid?: number): JournalEntry[] {
    return this.entries(pid).filter((entry) => entry.kind === kind);
  }

  /** The process ids of every stand-in that wrote here, in start order. */
  processes(): number[] {
    return this.of('start').map((entry) => entry.pid);
  }

  starts(): StandInStart[] {
    return this.of('start') as unknown as StandInStart[];
  }

  listening(pid?: number): StandInListening | undefined {
    return this.of('listening', pid).at(-1) as unknown as StandInListening | undefined;
  }

  /** Messages the stand-in received from the shell. */
  received(pid?: number): Array<Record<string, unknown>> {
    return this.of('received', pid).map((entry) => entry['message'] as Record<string, unknown>);
  }

  /** Messages the stand-in sent to the shell. */
  sent(pid?: number): Array<Record<string, unknown>> {
    return this.of('sent', pid).map((entry) => entry['message'] as Record<string, unknown>);
  }

  requests(pid?: number): StandInRequest[] {
    return this.of('http', pid) as unknown as StandInRequest[];
  }

  handshakes(pid?: number): StandInHandshake[] {
    return this.of('ws', pid) as unknown as StandInHandshake[];
  }

  /** Polls until an entry matches; fails with the journal's kinds when none does in time. */
  async waitFor(predicate: (entry: JournalEntry) => boolean, timeoutMs = 5000): Promise<JournalEntry> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.entries().find(predicate);
      if (found !== undefined) return found;
      if (Date.now() > deadline) {
        const kinds = this.entries().map((entry) => entry.kind).join(', ');
        throw new Error(`no matching Host stand-in journal entry within ${timeoutMs} ms (seen: ${kinds})`);
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
