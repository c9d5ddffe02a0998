import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ZeruDevApp } from './app/ZeruDevApp';
import { startApp } from './app/startup';
import { dropStaticSignIn } from './screens/account/staticSignIn';
import { installGooglePopupSignIn } from './platform/googleSignInWeb';
import { toast } from './ui';
import { LoopClock } from './ui/loopClock';
import { agentPairing } from './vpn/agentPairing';

const PAIRED_TEXT = 'Компьютер привязан: VPN подключается здесь одним нажатием';

// Development builds only; production builds drop these modules.
// Resolves true when the simulated tunnel was swapped in.
async function installDevTools(): Promise<boolean> {
  // First, so a `?tunnel=` choice is taken before anything can navigate away.
  const { installDevTunnel } = await import('./vpn/devTunnel');
  const simulated = installDevTunnel();
  const { installDevGoogleChooser } = await import('./screens/account/googleSignInDev');
  installDevGoogleChooser();
  // Look checks stop every animation clock at a fixed instant before taking a picture.
  Object.assign(window, { __zdHoldAnimations: (ms: number | null) => LoopClock.holdAllAt(ms) });
  return simulated;
}

async function main(): Promise<void> {
  let tunnelTaken = false;
  if (__DEV_TOOLS__) tunnelTaken = await installDevTools();
  else installGooglePopupSignIn();
  // A browser paired with the computer's tunnel agent connects through it.
  const paired = await agentPairing.start({ tunnelTaken, onLaterLink: () => toast(PAIRED_TEXT) });
  await startApp(async () => {
    if (paired) setTimeout(() => toast(PAIRED_TEXT), 0);
    const root = createRoot(document.getElementById('root')!);
    if (__DEV_TOOLS__ && new URLSearchParams(location.search).has('gallery')) {
      dropStaticSignIn();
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
