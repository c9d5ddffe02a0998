import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZeruDevApp } from './app/ZeruDevApp';
import { startApp } from './app/startup';

void startApp(async () => {
  const root = createRoot(document.getElementById('root')!);
  if (__DEV_TOOLS__) {
    const { installDevTunnel } = await import('./vpn/devTunnel');
    installDevTunnel();
    const { installDevGoogleChooser } = await import('./platform/googleSignInDev');
    installDevGoogleChooser();
    if (new URLSearchParams(location.search).has('gallery')) {
      const { default: Gallery } = await import('./ui/gallery/Gallery');
      root.render(<Gallery />);
      return;
    }
  }
  if (!__DEV_TOOLS__) {
    const { installGooglePopupSignIn } = await import('./platform/googleSignInPopup');
    installGooglePopupSignIn();
  }
  root.render(
    <StrictMode>
      <ZeruDevApp />
    </StrictMode>,
  );
});
