import { useEffect, useState } from 'react';
import { useObservable } from '../../core/useObservable';
import { LoginModel } from './loginModel';

/** The sign-in screen's state for as long as the screen is shown. */
export function useLoginModel(): LoginModel {
  const [model] = useState(() => new LoginModel());
  useObservable(model);
  useEffect(() => {
    model.attach();
    return () => model.detach();
  }, [model]);
  return model;
}
