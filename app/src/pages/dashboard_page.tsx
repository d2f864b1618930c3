import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

/** The Dashboard tab. Stands in until the dashboards land. */
export function DashboardPage() {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Dashboard</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-page="dashboard" />
    </>
  );
}
