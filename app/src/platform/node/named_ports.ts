import type { NamedPorts, SendPort } from '../named_ports';

/** Names within one Node process, for tests of both sides of a hand-off. */
export class FakeNamedPorts implements NamedPorts {
  private readonly names = new Map<string, (message: unknown) => void | Promise<unknown>>();

  register(name: string, onMessage: (message: unknown) => void | Promise<unknown>): void {
    this.names.set(name, onMessage);
  }
  remove(name: string): void {
    this.names.delete(name);
  }
  async lookup(name: string): Promise<SendPort | null> {
    const onMessage = this.names.get(name);
    if (!onMessage) return null;
    return { send: (message) => queueMicrotask(() => void onMessage(message)) };
  }
}
