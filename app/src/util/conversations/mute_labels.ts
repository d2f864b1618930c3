/** Texts that describe a mute. */

import { clockTime, monthSlashDay, sameDay } from '../core/format';

export interface MuteFacts {
  messages: boolean;
  calls: boolean;
  /** End of the mute in milliseconds since the epoch, or none. */
  until?: number | null;
}

/** "Messages and calls", "Messages" or "Calls". */
export function mutedWhat(m: { messages: boolean; calls: boolean }): string {
  if (m.messages && m.calls) return 'Messages and calls';
  if (m.messages) return 'Messages';
  return 'Calls';
}

/** "Until you turn it back on", "Until 6:05 PM" (today) or "Until 3/9 at 12:30 AM". */
export function muteUntilLabel(m: MuteFacts, now: number = Date.now()): string {
  if (m.until === undefined || m.until === null) return 'Until you turn it back on';
  const until = new Date(m.until);
  const clock = clockTime({ use24HourFormat: false }, until);
  if (sameDay(until, now)) return 'Until ' + clock;
  return 'Until ' + monthSlashDay(until) + ' at ' + clock;
}

export type MuteWhat = 'messages' | 'calls' | 'both';

export const MUTE_DURATIONS: readonly { label: string; seconds?: number }[] = [
  { label: '1 hour', seconds: 3600 },
  { label: '8 hours', seconds: 28800 },
  { label: '1 day', seconds: 86400 },
  { label: '1 week', seconds: 604800 },
  { label: 'Until I turn it back on' },
];

/** The chooser's preselected "what" for the current record. */
export function initialWhat(m: { messages: boolean; calls: boolean }): MuteWhat {
  if (m.messages && !m.calls) return 'messages';
  if (m.calls && !m.messages) return 'calls';
  return 'both';
}

/** The record that "Mute" writes. */
export function chosenMute(what: MuteWhat, durationIndex: number, now: number = Date.now()): MuteFacts {
  const seconds = MUTE_DURATIONS[durationIndex]?.seconds;
  return {
    messages: what !== 'calls',
    calls: what !== 'messages',
    until: seconds === undefined ? null : now + seconds * 1000,
  };
}
