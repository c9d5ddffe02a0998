import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZeruDevApp } from './app/ZeruDevApp';
import { startApp } from './app/startup';
import { LoopClock } from './ui/loopClock';

// Development builds only; production builds drop these modules.
async function installDevTools(): Promise<void> {
  // First, so a `?tunnel=` choice is taken before anything can navigate away.
  const { installDevTunnel } = await import('./vpn/devTunnel');
  installDevTunnel();
  const { installDevGoogleChooser } = await import('./platform/googleSignInDev');
  installDevGoogleChooser();
  // Look checks stop every animation clock at a fixed instant before taking a picture.
  Object.assign(window, { __zdHoldAnimations: (ms: number | null) => LoopClock.holdAllAt(ms) });
}

async function main(): Promise<void> {
  if (__DEV_TOOLS__) await installDevTools();
  else {
    const { installGooglePopupSignIn } = await import('./platform/googleSignInPopup');
    installGooglePopupSignIn();
  }
  await startApp(async () => {
    const root = createRoot(document.getElementById('root')!);
    if (__DEV_TOOLS__ && new URLSearchParams(location.search).has('gallery')) {
      const { default: Gallery } = await import('./ui/gallery/Gallery');
      root.render(<Gallery />);
      return;
    }
    root.render(
      <StrictMode>
        <ZeruDevApp />
      </StrictMode>,
    );
  });
}

void main();
