import type { NamedPorts, SendPort } from '../named_ports';
import { onServiceWorkerMessage } from './sw_messages';
import { isServiceWorkerContext, preferredWindow, runningAppWindows, SW_MESSAGE } from './sw_protocol';

/** How long a message stays valid: a window that thaws later must not act on a stale one. */
const MESSAGE_LIFETIME_MS = 3_000;
/** How long the service worker stays up for work a window took. */
const WORK_WAIT_MS = 20_000;

function closePorts(message: unknown): void {
  if (!Array.isArray(message)) return;
  for (const part of message) if (part instanceof MessagePort) part.close();
}

/**
 * Names registered by the app's windows, looked up from the service worker. A window registers a
 * name by listening for it; the service worker sends to the window the member most likely uses.
 * Each message also carries a port on which the window says when the work it took is over: a
 * browser ends a push's handling with the service worker's event, and the notification must be
 * on screen by then.
 */
export class WebNamedPorts implements NamedPorts {
  private readonly removers = new Map<string, () => void>();
  private readonly pending = new Set<Promise<void>>();

  private answersNames = false;

  register(name: string, onMessage: (message: unknown) => void | Promise<unknown>): void {
    this.remove(name);
    this.answerNameQuestions();
    const off = onServiceWorkerMessage(SW_MESSAGE.port, (data) => {
      if (data.name !== name) return;
      const done = data.done instanceof MessagePort ? data.done : null;
      const finish = () => {
        done?.postMessage(true);
        done?.close();
      };
      if (typeof data.deadline !== 'number' || Date.now() > data.deadline) {
        closePorts(data.message);
        finish();
        return;
      }
      Promise.resolve()
        .then(() => onMessage(data.message))
        .catch(() => undefined)
        .finally(finish);
    });
    this.removers.set(name, off);
  }

  /** The service worker asks which names this window registered (see `runningAppWindows`). */
  private answerNameQuestions(): void {
    if (this.answersNames) return;
    this.answersNames = true;
    onServiceWorkerMessage(SW_MESSAGE.portNames, (_data, event) => {
      const reply = event.ports[0];
      reply?.postMessage([...this.removers.keys()]);
      reply?.close();
    });
  }

  remove(name: string): void {
    this.removers.get(name)?.();
    this.removers.delete(name);
  }

  async lookup(name: string): Promise<SendPort | null> {
    if (!isServiceWorkerContext()) return null;
    const window = preferredWindow(await runningAppWindows(globalThis as unknown as ServiceWorkerGlobalScope, name));
    if (!window) return null;
    return {
      send: (message: unknown, transfer: Transferable[] = []) => {
        const done = new MessageChannel();
        const finished = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, WORK_WAIT_MS);
          done.port1.onmessage = () => {
            clearTimeout(timer);
            resolve();
          };
        }).finally(() => {
          done.port1.close();
          this.pending.delete(finished);
        });
        this.pending.add(finished);
        const envelope = { type: SW_MESSAGE.port, name, deadline: Date.now() + MESSAGE_LIFETIME_MS, message, done: done.port2 };
        window.postMessage(envelope, [...transfer, done.port2]);
      },
    };
  }

  /** Service worker side: resolves when the windows have finished the work sent so far. */
  async workDone(): Promise<void> {
    await Promise.all([...this.pending]);
  }
}
