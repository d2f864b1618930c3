import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useScreen } from '../app_context';

/**
 * The Back button at the start of a pushed page's toolbar. With `placeOnly`, only its place is
 * kept (the button is made later, for a page's first frame to be quick).
 */
export function BackButton({ onBack, placeOnly = false }: { onBack: () => void; placeOnly?: boolean }) {
  return (
    <IonButtons slot="start">
      {placeOnly ? (
        <div className="toolbar-button-space" />
      ) : (
        <IonButton aria-label="Back" onClick={onBack}>
          <IonIcon slot="icon-only" icon={arrowBack} />
        </IonButton>
      )}
    </IonButtons>
  );
}

/** The top bar of a pushed page: Back and the title. */
export function PageBar({ title }: { title: string }) {
  const { nav: navigator } = useScreen();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <BackButton onBack={() => navigator.pop()} />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
