/**
 * Keeps the room's typing notification in step with the composer: one "typing" per burst of
 * typing, and "stopped" 5 seconds after the last change, at once when the field turns blank,
 * at send and when the screen closes. The notifications are not awaited; failures are ignored.
 */
export const TYPING_TIMEOUT_MS = 30_000;
export const TYPING_IDLE_MS = 5_000;

export class TypingNotifier {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private active = false;

  constructor(private readonly sendTyping: (typing: boolean, timeoutMs: number) => Promise<unknown>) {}

  /** The composer text changed. */
  changed(text: string): void {
    const typing = text.trim() !== '';
    if (typing && !this.active) {
      this.active = true;
      this.send(true, TYPING_TIMEOUT_MS);
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.stop(), TYPING_IDLE_MS);
    if (!typing) this.stop();
  }

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.send(false, 0);
  }

  /** The screen closes. */
  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.stop();
  }

  private send(typing: boolean, timeoutMs: number): void {
    try {
      this.sendTyping(typing, timeoutMs).catch(() => undefined);
    } catch {
      // Only informs the server.
    }
  }
}
