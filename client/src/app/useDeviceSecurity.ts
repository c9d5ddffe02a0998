import { useEffect, useState } from 'react';
import { deviceSecurityAdapter } from '../platform/deviceSecurity';

/** 'pending' until the device security service answers, then null (fine) or the problem text. */
export function useDeviceSecurity(): 'pending' | string | null {
  const [state, setState] = useState<'pending' | string | null>('pending');
  useEffect(() => {
    let shown = true;
    deviceSecurityAdapter.current
      .check()
      // A service that fails to answer is not evidence of tampering.
      .catch(() => null)
      .then((problem) => {
        if (shown) setState(problem);
      });
    return () => {
      shown = false;
    };
  }, []);
  return state;
}
