import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { usePemby } from '../app_context';

/** The Back button at the start of a pushed page's toolbar. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={onBack}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    </IonButtons>
  );
}

/** The top bar of a pushed page: Back and the title. */
export function PageBar({ title }: { title: string }) {
  const { navigator } = usePemby();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <BackButton onBack={() => navigator.pop()} />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
