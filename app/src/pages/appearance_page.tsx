/*
 * Draws the settings that change how the app looks: mode, theme, own bubble colour, chat wallpaper
 * and text size. The page keeps no copy of these choices; it reads them from the object
 * `useAppearance` returns and hands taps straight to that object's setters, so there is no save
 * step. The two preview bubbles on top are built from the same values as the marked swatches,
 * which keeps sample and selection in agreement. A photo as wallpaper is the one choice that takes
 * a detour, through the image picker and an asynchronous setter.
 */
import { IonContent, IonIcon, IonLabel, IonList, IonSegment, IonSegmentButton } from '@ionic/react';
import { banOutline, contrastOutline, imageOutline, moonOutline, sparklesOutline, sunnyOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import { useAppearance } from '../app_context';
import { useChatBackground } from '../components/appearance/chat_background';
import { imagePicker } from '../platform/image_picker';
import { platform } from '../platform';
import { cssColor, pembyThemes, schemeFromSeed, textSizes, type ThemeMode, wallpaperGradients } from '../util/appearance/appearance';
import { PageBar } from './page_bar';
import './appearance_page.css';

/** The own-bubble colours, after the theme's own. */
export const BUBBLE_COLORS = [0xffff6b4a, 0xff1d9bf0, 0xff2e7d32, 0xff7e57c2, 0xffd81b60, 0xff00897b, 0xff455a64] as const;

/** A theme's sample: its seed into the tertiary colour of its light scheme (black for black dark surfaces). */
export function themeSample(seed: number, blackDarkSurfaces: boolean): string {
  // Colours are numbers with the opacity in the top byte, so 0xff000000 is opaque black. With
  // `blackDarkSurfaces` the scheme is not computed at all; otherwise the light scheme is used even
  // while the app is shown dark, so a sample looks the same in both modes.
  const end = blackDarkSurfaces ? 0xff000000 : schemeFromSeed(seed, 'light').tertiary;
  // The seed is on the left and the end colour on the right; both pass through `cssColor` because
  // CSS can't take the raw number.
  return `linear-gradient(to right, ${cssColor(seed)}, ${cssColor(end)})`;
}

/**
 * One round or square choice. It holds no state: the caller says whether it is selected, and a tap
 * merely reports back through `onTap`.
 */
function Swatch({ sample, label, selected, square = false, onTap, testId }: {
  /**
   * Carries the CSS of the sample and, optionally, an icon to draw inside it, in one object.
   */
  sample: CSSProperties & { children?: ReactNode };
  /**
   * The bubble colours are drawn without a label; the span is then left out.
   */
  label?: string;
  selected: boolean;
  square?: boolean;
  onTap: () => void;
  testId: string;
}) {
  // The icon has to be split off here, since what remains is passed whole as the `style` of the
  // sample and `children` is not a CSS property.
  const { children, ...style } = sample;
  return (
    <button type="button" className={'swatch' + (square ? ' square' : '')} aria-pressed={selected} data-swatch={testId} onClick={onTap}>
      <span className={'swatch-frame' + (selected ? ' selected' : '')}>
        <span className="swatch-sample" style={style}>
          {children}
        </span>
      </span>
      {label && <span className="swatch-label">{label}</span>}
    </button>
  );
}

/**
 * A stand-alone bubble for the preview. A `color` of null means the theme's own colour, which the
 * stylesheet supplies through the `themed` class.
 */
function PreviewBubble({ text, mine, scale, color }: { text: string; mine: boolean; scale: number; color: number | null }) {
  // The scale is used directly as a rem size, so a scale of 1 gives 1rem, the root font size.
  const style: CSSProperties = { fontSize: `${scale}rem` };
  // Inline colours are set for the member's own bubble alone, and just when a colour was chosen;
  // they would otherwise override the theme's.
  if (mine && color !== null) {
    style.background = cssColor(color);
    // The text is white on whichever colour was chosen, so a colour added to `BUBBLE_COLORS` must
    // be dark enough to read white on.
    style.color = '#fff';
  }
  // Gives "preview-bubble" for the other person, "preview-bubble mine themed" for an own bubble
  // without a chosen colour, and "preview-bubble mine" with one.
  return <div className={'preview-bubble' + (mine ? ' mine' + (color === null ? ' themed' : '') : '')} style={style}>{text}</div>;
}

/** Changes the look of the whole app, with a small chat preview on top. */
export function AppearancePage() {
  const appearance = useAppearance();
  // May be empty, in which case the preview gets no inline background and keeps the one of its
  // class.
  const background = useChatBackground(appearance);
  const scale = appearance.textScale;

  // Runs on a tap of "Photo", also when a photo is already the wallpaper, so that it can be
  // exchanged for another.
  async function pickWallpaper() {
    try {
      // Two waits: the first gets the picker, the second its picture. The size limits and quality
      // are requests to the picker, made before any bytes reach the appearance object.
      const picked = await (await imagePicker()).pickImage({ source: 'gallery', maxWidth: 1600, maxHeight: 2400, quality: 85 });
      // Without a picture the wallpaper is left as it was. The setter is awaited so that its
      // failure also lands in the catch below.
      if (picked) await appearance.setCustomWallpaper(picked.bytes, picked.name);
    } catch (e) {
      // The previous wallpaper stays; nothing is shown.
      platform.logger.warning('Could not keep the wallpaper', e);
    }
  }

  const heading = (text: string) => <h3 className="appearance-label">{text}</h3>;
  // The "Theme" bubble swatch is marked by `bubbleValue` being null, the coloured ones by
  // comparing `myBubbleColor` with their number. Test ids come from the same values: 0xffff6b4a
  // becomes "bubble-ffff6b4a".
  return (
    <>
      <PageBar title="Appearance" />
      <IonContent data-page="appearance">
        <IonList className="appearance-list">
          <div className="appearance-preview" style={background ? { background } : undefined}>
            <PreviewBubble text="Did you see the photos? 😊" mine={false} scale={scale} color={null} />
            <PreviewBubble text="Yes! They're beautiful" mine scale={scale} color={appearance.myBubbleColor} />
          </div>

          {heading('Mode')}
          <IonSegment value={appearance.themeMode} onIonChange={(e) => appearance.setThemeMode(String(e.detail.value) as ThemeMode)}>
            <IonSegmentButton value="system">
              <IonIcon icon={contrastOutline} />
              <IonLabel>Auto</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="light">
              <IonIcon icon={sunnyOutline} />
              <IonLabel>Light</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="dark">
              <IonIcon icon={moonOutline} />
              <IonLabel>Dark</IonLabel>
            </IonSegmentButton>
          </IonSegment>

          {heading('Theme')}
          <div className="swatch-row">
            {pembyThemes.map((t) => (
              <Swatch
                key={t.key}
                testId={'theme-' + t.key}
                sample={{ background: themeSample(t.seed, t.blackDarkSurfaces) }}
                label={t.name}
                selected={appearance.themeKey === t.key}
                onTap={() => appearance.setTheme(t.key)}
              />
            ))}
          </div>

          {heading('Your chat bubble color')}
          <div className="swatch-row">
            <Swatch
              testId="bubble-theme"
              sample={{ background: 'var(--md-primary)', color: 'var(--md-on-primary)', children: <IonIcon icon={sparklesOutline} /> }}
              label="Theme"
              selected={appearance.bubbleValue === null}
              onTap={() => appearance.setBubbleColor(null)}
            />
            {BUBBLE_COLORS.map((c) => (
              <Swatch
                key={c}
                testId={'bubble-' + c.toString(16)}
                sample={{ background: cssColor(c) }}
                selected={appearance.myBubbleColor === c}
                onTap={() => appearance.setBubbleColor(c)}
              />
            ))}
          </div>

          {heading('Chat wallpaper')}
          <div className="swatch-row">
            <Swatch
              testId="wallpaper-none"
              square
              sample={{ background: 'var(--md-surface-container-low)', children: <IonIcon icon={banOutline} /> }}
              label="None"
              selected={appearance.wallpaper === 'none'}
              onTap={() => appearance.setWallpaper('none')}
            />
            {wallpaperGradients.map((g) => (
              <Swatch
                key={g.key}
                testId={'wallpaper-' + g.key}
                square
                sample={{ background: `linear-gradient(to right, ${cssColor(g.colors[0])}, ${cssColor(g.colors[1])})` }}
                label={g.key[0].toUpperCase() + g.key.slice(1)}
                selected={appearance.wallpaper === g.key}
                onTap={() => appearance.setWallpaper(g.key)}
              />
            ))}
            <Swatch
              testId="wallpaper-custom"
              square
              sample={{ background: 'var(--md-secondary-container)', color: 'var(--md-on-secondary-container)', children: <IonIcon icon={imageOutline} /> }}
              label="Photo"
              selected={appearance.wallpaper === 'custom'}
              onTap={() => void pickWallpaper()}
            />
          </div>

          {heading('Message text size')}
          <IonSegment value={appearance.fontSize} onIonChange={(e) => appearance.setFontSize(String(e.detail.value))}>
            {textSizes.map((s) => (
              <IonSegmentButton key={s.key} value={s.key}>
                <IonLabel>{s.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonList>
      </IonContent>
    </>
  );
}
