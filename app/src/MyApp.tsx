/*
 * Renders the app's root view and keeps the document's theme in step with the darkMode setting.
 * The rules of both themes go into the head once; after that a switch only changes the class and
 * color-scheme of the html element, so nothing below has to render again for its colours.
 */
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { useLayoutEffect, useRef } from 'react';
import { useAtomValue } from './providers/store';
import { settingsProvider } from './providers/settingsProvider';
import { MainScreen } from './screens/MainScreen';
import { AppTheme, themeCss } from './theme/appTheme';
import { NavigationRoot } from './ui';

defineIonApp();

export const APP_TITLE = 'Zandrel Car Rental';

let themeStyleInstalled = false;

function installThemeStyles(): void {
  // Guarded at module level, so a repeated effect or a remount cannot append a second style
  // element.
  if (themeStyleInstalled) return;
  themeStyleInstalled = true;
  const style = document.createElement('style');
  style.id = 'app-theme';
  style.textContent = `${themeCss(AppTheme.lightTheme, ':root')}\n${themeCss(AppTheme.darkTheme, ':root.app-dark')}`;
  document.head.appendChild(style);
}

function applyThemeMode(dark: boolean): void {
  document.documentElement.classList.toggle('app-dark', dark);
  // The phone's own light/dark preference is never followed.
  document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}

/** The root view: theme, title and the navigation stack whose root is the main screen. */
export function MyApp() {
  const { darkMode } = useAtomValue(settingsProvider);
  const applied = useRef<boolean | null>(null);

  useLayoutEffect(() => {
    installThemeStyles();
    document.title = APP_TITLE;
    // StrictMode repeats the effect in development; without this check the second run would no
    // longer count as first and would animate a change that never happened.
    if (applied.current === darkMode) return;
    const first = applied.current === null;
    applied.current = darkMode;
    if (first || !document.startViewTransition) {
      applyThemeMode(darkMode);
    } else {
      document.startViewTransition(() => applyThemeMode(darkMode));
    }
  }, [darkMode]);

  return (
    <ion-app>
      <NavigationRoot root={<MainScreen />} />
    </ion-app>
  );
}
