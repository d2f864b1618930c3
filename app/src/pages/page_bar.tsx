import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useScreen } from '../app_context';
import { BackButton } from '../components/core/back_button';

/** The top bar of a pushed page: Back and the title. */
export function PageBar({ title }: { title: string }) {
  const { nav } = useScreen();
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar>
        <BackButton onBack={() => nav.pop()} />
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
