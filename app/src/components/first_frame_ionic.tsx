/**
 * The few Ionic parts the first frame draws with (the start snapshot and the chat rows), made
 * straight from Ionic's custom elements. Ionic's React layer imports every component the app
 * uses, so with it the first load would bring them all; with these it brings only its own.
 * They draw the same elements as the React layer, without its event wiring (the snapshot is
 * inert, and the rows' icons take no input).
 */
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { createElement, type AriaAttributes, type ReactNode } from 'react';

/** Ionic's set-up as its React layer does it, in Material mode (the React layer's own set-up repeats it later). */
export function setupFirstFrameIonic(): void {
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md' });
}

interface Props extends AriaAttributes {
  children?: ReactNode;
  className?: string;
  slot?: string;
  tabIndex?: number;
}

function part<P extends Props>(tag: string, define: () => void) {
  let defined = false;
  return function FirstFrameIonicPart(props: P) {
    if (!defined) {
      define();
      defined = true;
    }
    return createElement(tag, props);
  };
}

export const IonButton = part<Props>('ion-button', defineButton);
export const IonButtons = part<Props>('ion-buttons', defineButtons);
export const IonContent = part<Props & { scrollY?: boolean }>('ion-content', defineContent);
export const IonFab = part<Props & { vertical?: 'top' | 'center' | 'bottom'; horizontal?: 'start' | 'center' | 'end' }>('ion-fab', defineFab);
export const IonFabButton = part<Props>('ion-fab-button', defineFabButton);
export const IonHeader = part<Props>('ion-header', defineHeader);
export const IonTitle = part<Props>('ion-title', defineTitle);
export const IonToolbar = part<Props>('ion-toolbar', defineToolbar);
export const IonIcon = part<Props & { icon: string }>('ion-icon', defineIcon);

/** A page's box, as Ionic's React layer draws it. */
export function IonPage({ className, children }: { className?: string; children?: ReactNode }) {
  return <div className={'ion-page' + (className ? ' ' + className : '')}>{children}</div>;
}
