import { useEffect, useState } from 'react';
import { deviceSecurityAdapter } from '../platform/deviceSecurity';

/** undefined until the device security service answers, then null (fine) or the problem text. */
export function useDeviceSecurity(): string | null | undefined {
  const [state, setState] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void deviceSecurityAdapter.current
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
