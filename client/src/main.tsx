import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZeruDevApp } from './app/ZeruDevApp';
import { settings } from './app/settings';
import { restoreThemeMode, themeMode } from './app/themeMode';
import { uiConfig } from './config/UiConfig';
import { auth } from './platform/auth';

async function main(): Promise<void> {
  await auth().init();
  themeMode.value = await restoreThemeMode();
  void uiConfig.load();
  // Runs for the whole life of the program, also while the configuration has never loaded.
  setInterval(() => void uiConfig.load(), settings.configReloadSeconds * 1000);

  const root = createRoot(document.getElementById('root')!);
  if (__DEV_TOOLS__) {
    const { installDevTunnel } = await import('./vpn/devTunnel');
    installDevTunnel();
    if (new URLSearchParams(location.search).has('gallery')) {
      const { default: Gallery } = await import('./ui/gallery/Gallery');
      root.render(<Gallery />);
      return;
    }
  }
  root.render(
    <StrictMode>
      <ZeruDevApp />
    </StrictMode>,
  );
}

void main();
