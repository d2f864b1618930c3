import { IonButton, IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { navigatorKey } from '../../app_context';
import { BackButton } from './back_button';
import { platform } from '../../platform';

/**
 * What shows instead of a screen whose code could not be loaded (or that failed while it was
 * drawn), rather than a blank app: a friendly page whose "Reload" starts the app anew, on a new
 * build when one is waiting. `canGoBack` adds Back for a screen pushed over others.
 */
export function LoadFailurePage({ canGoBack }: { canGoBack: boolean }) {
  return (
    <div className="ion-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>{canGoBack && <BackButton onBack={() => navigatorKey.current?.pop()} />}</IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="load-failure" data-page="load-failure" role="alert">
          <img src="./assets/mark.png" width={72} height={72} alt="" />
          <h1>This screen didn't open</h1>
          <p>Pemby may have been updated while it was open. Reload to carry on.</p>
          <IonButton onClick={() => void platform.appUpdater.reload()}>Reload</IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** Catches a failure of what it wraps (a screen's code that did not arrive, say) and shows `LoadFailurePage`. */
export class LoadFailureBoundary extends Component<{ children: ReactNode; canGoBack?: boolean }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    platform.logger.warning('A screen failed to load', error, (error as Error)?.stack ?? info.componentStack ?? undefined);
  }

  render(): ReactNode {
    return this.state.failed ? <LoadFailurePage canGoBack={this.props.canGoBack ?? false} /> : this.props.children;
  }
}
