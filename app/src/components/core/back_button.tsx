import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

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
