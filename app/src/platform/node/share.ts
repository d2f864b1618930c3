import type { ShareSheet } from '../share';

/** Node has no share sheet: a stand-in that keeps what would have been shared. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; subject?: string }> = [];
  available(): boolean {
    return true;
  }
  async share(text: string, subject?: string): Promise<boolean> {
    this.shared.push({ text, subject });
    return true;
  }
}
