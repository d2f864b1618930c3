import { fork, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:net';
import { fileURLToPath } from 'node:url';

/** What a service child reports once it listens. */
export interface ReadyInfo {
  url: string;
  port: number;
  [key: string]: unknown;
}

export type ServiceKind = 'homeserver' | 'module' | 'gateway' | 'front';

export interface SupervisorOptions {
  /** Lines for the operator: a service stopped, restarts, gives up waiting. */
  log: (line: string) => void;
  /** First wait before a restart; doubles while the service keeps failing. */
  restartDelayMs?: number;
  maxRestartDelayMs?: number;
  /** A service that ran this long counts as healthy again: the next restart waits the first delay. */
  healthyAfterMs?: number;
  /** How long a service may take to start before it counts as failed. */
  startTimeoutMs?: number;
}

const CHILD_MAIN = fileURLToPath(new URL('./service_main.ts', import.meta.url));

/**
 * One service in a child process of its own. The first start waits for the child to listen; after
 * that, any exit the supervisor did not ask for leads to a restart on the same port, after a delay
 * that grows while the service keeps failing.
 */
export class ServiceProcess {
  readonly kind: ServiceKind;
  private config: Record<string, unknown>;
  private readonly opts: Required<SupervisorOptions>;
  private child: ChildProcess | undefined;
  private stopping = false;
  private delay: number;
  private restartTimer: NodeJS.Timeout | undefined;
  private startedAt = 0;
  private readyWaiters: Array<(info: ReadyInfo) => void> = [];
  /** Set after the first successful start. */
  info: ReadyInfo | undefined;
  /** How many times the service came back after stopping on its own. */
  restarts = 0;

  constructor(kind: ServiceKind, opts: SupervisorOptions, config: Record<string, unknown> = {}) {
    this.kind = kind;
    this.config = config;
    this.opts = {
      restartDelayMs: 250,
      maxRestartDelayMs: 30_000,
      healthyAfterMs: 30_000,
      startTimeoutMs: 30_000,
      ...Object.fromEntries(Object.entries(opts).filter(([, v]) => v !== undefined)),
    } as Required<SupervisorOptions>;
    this.delay = this.opts.restartDelayMs;
  }

  get pid(): number | undefined {
    return this.child?.exitCode === null && this.child.signalCode === null ? this.child.pid : undefined;
  }

  /** Starts the child and resolves once it listens; rejects when the first start fails. */
  async start(config?: Record<string, unknown>, listening?: Server): Promise<ReadyInfo> {
    if (config) this.config = config;
    const info = await this.spawn(listening);
    // Restarts must come back where the others expect the service.
    this.config = { ...this.config, port: info.port };
    this.info = info;
    return info;
  }

  /** Merges `value` into the setting `key` of the running child, and keeps it for later starts (the front's routes). */
  update(key: string, value: Record<string, unknown>): void {
    this.config = { ...this.config, [key]: { ...(this.config[key] as object | undefined), ...value } };
    if (this.child?.connected) this.child.send({ type: 'update', key, value });
  }

  /** Resolves the next time the service reports that it listens (after a restart). */
  nextReady(): Promise<ReadyInfo> {
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /**
   * Forks the child ahead of its settings, so that it loads its code while the services it needs
   * start; `start` then sends the settings.
   */
  prepare(): void {
    if (!this.pending) this.pending = this.launch();
  }

  private pending: { child: ChildProcess; ready: Promise<ReadyInfo> } | undefined;

  private launch(): { child: ChildProcess; ready: Promise<ReadyInfo> } {
    // The child's own flags only: a test runner's loader flags are not for services.
    const child = fork(CHILD_MAIN, [this.kind], { execArgv: [], env: process.env, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const ready = new Promise<ReadyInfo>((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      child.on('message', (msg: { type?: string; info?: ReadyInfo; error?: string }) => {
        if (msg?.type === 'ready' && msg.info) {
          settle(() => {
            resolve(msg.info!);
            for (const w of this.readyWaiters.splice(0)) w(msg.info!);
          });
        } else if (msg?.type === 'failed') {
          settle(() => reject(new Error(`The ${this.kind} could not start: ${msg.error ?? 'unknown error'}`)));
        } else if (msg?.type === 'started') {
          timer = setTimeout(() => settle(() => {
            child.kill('SIGKILL');
            reject(new Error(`The ${this.kind} did not start in time`));
          }), this.opts.startTimeoutMs);
        }
      });
      child.on('error', (e) => settle(() => reject(e)));
      child.on('exit', (code, signal) => {
        settle(() => reject(new Error(`The ${this.kind} stopped while starting (${signal ?? `exit code ${code}`})`)));
        if (this.child === child && this.info && !this.stopping) this.scheduleRestart(code, signal);
      });
    });
    // Nobody may be waiting yet; a failure is still reported by `start`.
    ready.catch(() => {});
    return { child, ready };
  }

  /** Starts the child with its settings; `listening`, a socket already bound, is handed over for it to serve. */
  private spawn(listening?: Server): Promise<ReadyInfo> {
    const { child, ready } = this.pending ?? this.launch();
    this.pending = undefined;
    this.child = child;
    this.startedAt = Date.now();
    if (listening) child.send({ type: 'start', config: this.config }, listening, () => listening.close());
    else child.send({ type: 'start', config: this.config });
    return ready;
  }

  private scheduleRestart(code: number | null, signal: NodeJS.Signals | null): void {
    if (Date.now() - this.startedAt >= this.opts.healthyAfterMs) this.delay = this.opts.restartDelayMs;
    const wait = this.delay;
    this.delay = Math.min(this.delay * 2, this.opts.maxRestartDelayMs);
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    this.opts.log(`The ${this.kind} stopped (${how}); restarting it in ${formatDelay(wait)}.`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping) return;
      this.spawn().then(
        () => {
          this.restarts++;
          this.opts.log(`The ${this.kind} is running again.`);
        },
        () => {
          // The exit handler has already scheduled the next attempt.
        },
      );
    }, wait);
  }

  /** Stops the child for good: asks it to close, then kills it if it does not. */
  async stop(timeoutMs = 5_000): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    if (this.pending && this.pending.child !== this.child) this.pending.child.kill('SIGKILL');
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      if (child.connected) child.send({ type: 'stop' });
      else child.kill('SIGTERM');
    });
  }
}

function formatDelay(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`;
}
