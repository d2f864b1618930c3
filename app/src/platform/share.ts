/** The phone's share sheet for a text. */
export interface ShareSheet {
  /** Whether the phone has a share sheet of its own. */
  available(): boolean;
  /**
   * Opens it and completes when it has closed: true when the member shared, false when they
   * closed it without sharing (no failure).
   */
  share(text: string, subject?: string): Promise<boolean>;
}
