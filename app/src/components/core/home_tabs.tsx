import { IonIcon } from '@ionic/react';
import { chatbubble, chatbubbleOutline, grid, gridOutline } from 'ionicons/icons';

/** Lets the browser report when home's first frame was painted (Element Timing; read by the start-up benchmark). */
const HOME_PAINT_MARK = { elementtiming: 'pemby-home' } as object;

const TABS = [
  { label: 'Chats', icon: chatbubbleOutline, selectedIcon: chatbubble },
  { label: 'Dashboard', icon: gridOutline, selectedIcon: grid },
] as const;

/** The bottom bar with the two tabs and their badges; without `onSelect` it is drawn inert (the start-up cover). */
export function HomeTabs({ tab, counts, onSelect }: { tab: number; counts: readonly number[]; onSelect?: (i: number) => void }) {
  const live = onSelect !== undefined;
  return (
    <nav className="pemby-navbar" role={live ? 'tablist' : undefined}>
      {TABS.map((t, i) => (
        <button
          key={t.label}
          type="button"
          role={live ? 'tab' : undefined}
          aria-selected={live ? tab === i : undefined}
          tabIndex={live ? undefined : -1}
          className={'pemby-navbar-item' + (tab === i ? ' selected' : '')}
          onClick={() => onSelect?.(i)}
        >
          <span className="pemby-navbar-indicator">
            <IonIcon icon={tab === i ? t.selectedIcon : t.icon} aria-hidden="true" />
            {counts[i] >= 1 && (
              <span className="pemby-badge" data-badge={t.label}>
                {counts[i]}
              </span>
            )}
          </span>
          <span className="pemby-navbar-label" {...(i === 0 && live ? HOME_PAINT_MARK : {})}>
            {t.label}
          </span>
        </button>
      ))}
    </nav>
  );
}
