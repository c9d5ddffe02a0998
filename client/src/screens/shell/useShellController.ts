import { useEffect, useRef, useState } from 'react';
import { agentPairing } from '../../vpn/agentPairing';
import { takeFirstAnswers } from '../../vpn/firstAnswers';
import { PaymentWatch } from '../../vpn/paymentWatch';
import { VpnController } from '../../vpn/VpnController';

/**
 * The shell's one controller: created with the shell, loaded when first shown, disposed with it.
 * Disposal waits a task so that React's development double mount (unmount and mount again in
 * the same commit) does not end a controller the shell keeps using.
 */
export function useShellController(uid: string): VpnController {
  const [controller] = useState(
    () => new VpnController({ firstAnswers: () => takeFirstAnswers(uid) }),
  );
  const loaded = useRef(false);
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    if (pendingDispose.current !== null) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = null;
    }
    if (!loaded.current) {
      loaded.current = true;
      void controller.load();
    }
    return () => {
      pendingDispose.current = setTimeout(() => controller.dispose(), 0);
    };
  }, [controller]);

  // A payment waiting for its decision is watched for wherever the user is in the app.
  useEffect(() => {
    const watch = new PaymentWatch(controller);
    return () => watch.dispose();
  }, [controller]);

  // Pairing or unpairing the computer's tunnel agent changes whether the orb can connect here.
  useEffect(
    () => agentPairing.subscribe(() => void controller.load({ silent: true })),
    [controller],
  );

  return controller;
}
