/**
 * Named ports between program contexts: the running app registers a name, and background work
 * looks it up and sends it messages that may carry the sending end of a reply channel.
 */
export interface SendPort {
  send(message: unknown, transfer?: Transferable[]): void;
}

export interface NamedPorts {
  /**
   * Main side: receives every message sent to `name`; replaces an earlier registration. A
   * listener may return the work it started, so the sender's context can stay alive until it ends.
   */
  register(name: string, onMessage: (message: unknown) => void | Promise<unknown>): void;
  remove(name: string): void;
  /** Background side: the port registered under `name`, or none. */
  lookup(name: string): Promise<SendPort | null>;
}
