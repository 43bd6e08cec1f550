/*
 * Applies the stored theme before the first render, then mounts the app once under one query
 * client, with a router that takes its base from the configuration, so routes are written without
 * it.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Router } from 'wouter';
import { createQueryClient } from './api/queryClient';
import { App } from './App';
import { BASE_PATH } from './config';
import { applyTheme, storedTheme } from './theme';
import './styles.css';

applyTheme(storedTheme());
const client = createQueryClient();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <QueryClientProvider client={client}>
      <Router base={BASE_PATH}>
        <App />
      </Router>
    </QueryClientProvider>
  </StrictMode>,
);
