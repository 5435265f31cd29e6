/*
 * Mounts a static Ionic page, a toolbar title above a three-row list, into the host page's `#root`
 * element. The Ionic setup call runs at module load, before the single render. The component takes
 * no props and keeps no state, so what it shows is fixed.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import { createRoot } from 'react-dom/client';

// The bare Ionic React starter: an app, one page with a toolbar and a list of three items.
setupIonicReact();

function StarterApp() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Starter</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonList className="starter-list">
            {['One', 'Two', 'Three'].map((text) => (
              <IonItem key={text}>
                <IonLabel>{text}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
// `getElementById` gives null when the id is missing. Throwing here names the cause, and it also
// narrows `root` to a real element for `createRoot`.
if (!root) throw new Error('index.html has no #root element');
createRoot(root).render(<StarterApp />);
