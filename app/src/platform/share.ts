/** The phone's share sheet for a text. */
export interface ShareSheet {
  /** Whether the phone has a share sheet of its own. */
  available(): boolean;
  /** Opens it and completes when it has closed; a member who closes it without sharing is no failure. */
  share(text: string, subject?: string): Promise<void>;
}
