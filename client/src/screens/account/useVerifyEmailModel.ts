import { useEffect, useState } from 'react';
import { useObservable } from '../../core/useObservable';
import { VerifyEmailModel } from './verifyEmailModel';

/** The verification screen's state; its timers run exactly while the screen is shown. */
export function useVerifyEmailModel(): VerifyEmailModel {
  const [model] = useState(() => new VerifyEmailModel());
  useObservable(model);
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  return model;
}
