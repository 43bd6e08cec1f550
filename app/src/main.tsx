import { initialize } from '@ionic/core/components';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { platformSteps } from './platform/steps';
import { setUpPlatform } from './platform/setup';
import { createAppStore, Provider } from './providers/store';
import './theme/global.css';

async function start(): Promise<void> {
  await setUpPlatform(platformSteps);
  initialize({ mode: 'md' });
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
}

void start();
