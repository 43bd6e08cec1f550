import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { dataOf, isLoading } from '../providers/asyncEntry';
import { useAtomValue } from '../providers/store';
import { filteredVehiclesProvider } from '../providers/vehicleProvider';
import './HomeScreen.css';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();
defineIonSpinner();

/** The home tab: the fleet as it comes from the catalogue. */
export default function HomeScreen() {
  const vehicles = useAtomValue(filteredVehiclesProvider);
  const list = dataOf(vehicles) ?? [];

  return (
    <>
      <ion-header>
        <ion-toolbar>
          <ion-title>Home</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content className="ion-padding">
        {isLoading(vehicles) ? (
          <div className="home-loading">
            <ion-spinner aria-label="Loading vehicles" />
          </div>
        ) : (
          <ul className="home-vehicle-list" data-testid="home-vehicle-list">
            {list.map((vehicle) => (
              <li key={vehicle.id} className="app-card">
                <strong>
                  {vehicle.make} {vehicle.model}
                </strong>
                <span>{vehicle.dailyRateFormatted}/day</span>
              </li>
            ))}
          </ul>
        )}
      </ion-content>
    </>
  );
}
