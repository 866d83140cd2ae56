import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The image library holds well over 100 MB once it has drawn, and the process that
// loaded it keeps that until it ends. So every picture is drawn by a child process
// (media/drawer.ts) started on the first job and ended once it has been idle a while:
// the server itself never loads the library.

/** What the child draws; every file is written under a temporary name, then renamed. */
export type DrawJob =
  /** An SVG as a JPEG at `target`. */
  | { kind: 'svg'; svg: string; target: string }
  /** The list-sized copy of the picture at `source`, with the sold mark if `mark`. */
  | { kind: 'list'; source: string; target: string; mark: boolean }
  /** A picture the staff uploaded, with its list variants, kept under `dir`. */
  | { kind: 'upload'; bytes: Uint8Array; dir: string };

export interface Uploaded {
  name: string;
  width: number;
  height: number;
}

export type DrawReply =
  { id: number; done: Uploaded | null } | { id: number; error: string; refused?: boolean };

/** The child's refusal of its input (a file that is no picture), not a failure. */
export class DrawRefused extends Error {}

interface Pending {
  resolve: (value: Uploaded | null) => void;
  reject: (err: Error) => void;
}

const here = fileURLToPath(import.meta.url);

function childEntry(): { file: string; execArgv: string[] } {
  const ext = path.extname(here);
  const file = path.join(path.dirname(here), `drawer${ext}`);
  if (ext !== '.ts') return { file, execArgv: [] };
  // Sources run through tsx (development, tests): the child needs its loader too.
  const tsx = createRequire(import.meta.url).resolve('tsx');
  return { file, execArgv: ['--import', pathToFileURL(tsx).href] };
}

export class Drawer {
  private child: ChildProcess | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  private idle: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(private readonly idleMs = 10_000) {}

  /** The drawing process's id while one runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  run(job: DrawJob): Promise<Uploaded | null> {
    if (this.stopped) return Promise.reject(new Error('drawing has stopped'));
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const child = (this.child ??= this.start());
    const id = this.next++;
    child.channel?.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      child.send({ id, job });
    });
  }

  stop(): void {
    this.stopped = true;
    if (this.idle) clearTimeout(this.idle);
    this.end(new Error('drawing has stopped'));
  }

  private start(): ChildProcess {
    const { file, execArgv } = childEntry();
    const child = fork(file, [], {
      execArgv,
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.unref();
    child.on('message', (reply: DrawReply) => {
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if ('error' in reply) {
        p.reject(reply.refused ? new DrawRefused(reply.error) : new Error(reply.error));
      } else p.resolve(reply.done);
      if (this.pending.size === 0) this.rest(child);
    });
    child.on('exit', (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.failAll(new Error(`the drawing process ended (${signal ?? code})`));
    });
    child.on('error', (err) => {
      if (this.child !== child) return;
      this.end(err);
    });
    return child;
  }

  /** Idle: the process may end, and it holds the server up no longer. */
  private rest(child: ChildProcess) {
    child.channel?.unref();
    this.idle = setTimeout(() => {
      if (this.child === child && this.pending.size === 0) this.end(null);
    }, this.idleMs);
    this.idle.unref();
  }

  private end(err: Error | null) {
    const child = this.child;
    this.child = null;
    if (err) this.failAll(err);
    if (child?.connected) child.disconnect();
  }

  private failAll(err: Error) {
    for (const p of this.pending.values()) p.reject(err);
    this.pending.clear();
  }
}
