import { createContext, useContext } from 'react';

/**
 * Whether the home tab holding a screen is the selected one. Both tabs stay mounted, so a
 * screen that acts on being seen (marking memos read) asks this; pushed pages are always shown.
 */
export const TabShownContext = createContext(true);

export function useTabShown(): boolean {
  return useContext(TabShownContext);
}
