/*
 * Boots the app in a fixed order: an already waiting service worker update comes first, then
 * platform setup, then the React render into #root. If the update step answers true, startup ends
 * there and nothing is rendered. Registering the worker comes last, so the first screen does not
 * compete with it.
 */
import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { isNativeApp } from './platform/native';
import { applyWaitingUpdate, reloadWhenReplaced } from './platform/pendingUpdate';
import { platformSteps } from './platform/steps';
import { setUpPlatform } from './platform/setup';
import { createAppStore, Provider } from './providers/store';
import { debugLog } from './services/debugLog';
import './theme/global.css';
import { warnOfUnregisteredElements } from './ui/unregisteredElements';

// The Android app carries its build inside the APK, so only a browser gets the worker.
const usesServiceWorker =
  import.meta.env.PROD && import.meta.env.VITE_SERVICE_WORKER !== 'off' && !isNativeApp() && 'serviceWorker' in navigator;

/** Registers the worker once the first screen has loaded, so it takes nothing from the first load. */
function registerWorkerAfterFirstScreen(): void {
  // Imported on demand, which keeps the registration code out of the startup path; the one catch
  // covers a failed import as well as a failed registration.
  const register = () => {
    import('./platform/serviceWorker')
      .then(({ registerServiceWorker }) => registerServiceWorker())
      .catch((error: unknown) => debugLog(`Failed to register the service worker: ${String(error)}`));
  };
  // The timeout makes registration run after about 3 seconds even if the page never goes idle.
  const whenIdle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000);
  // By now start has awaited other work, so the load event may already have fired, and a listener
  // added then would never run.
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}

async function start(): Promise<void> {
  if (usesServiceWorker) {
    reloadWhenReplaced(navigator.serviceWorker);
    if (await applyWaitingUpdate(navigator.serviceWorker)) return;
  }
  await setUpPlatform(platformSteps);
  initialize({ mode: 'md' });
  if (import.meta.env.DEV) warnOfUnregisteredElements(document.body);
  const store = createAppStore();
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  createRoot(container).render(
    <StrictMode>
      <Provider store={store}>
        <MyApp />
      </Provider>
    </StrictMode>,
  );
  if (usesServiceWorker) registerWorkerAfterFirstScreen();
}

void start();
