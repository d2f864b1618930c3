/** Whether notifications show the message's text: the member's choice on this phone (off until set). */
import { platform } from '../../platform';

export const PREVIEWS_PREFERENCE = 'notification_previews';

export async function showsPreviews(): Promise<boolean> {
  return (await platform.preferences.getBool(PREVIEWS_PREFERENCE)) ?? false;
}

export async function setShowsPreviews(on: boolean): Promise<void> {
  await platform.preferences.setBool(PREVIEWS_PREFERENCE, on);
}
