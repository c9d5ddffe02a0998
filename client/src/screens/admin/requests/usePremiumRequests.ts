import { useEffect, useState } from 'react';
import { useObservable } from '../../../core/useObservable';
import { confirmDialog, toast } from '../../../ui';
import { PremiumRequestsModel } from './PremiumRequestsModel';

export const REQUESTS_POLL_MS = 20000;

/** The page's requests, kept current by a quiet reload every twenty seconds while it is shown. */
export function usePremiumRequests(): PremiumRequestsModel {
  const [model] = useState(
    () =>
      new PremiumRequestsModel({
        confirm: (title, message, label, opts) => confirmDialog(title, message, label, opts),
        toast,
      }),
  );
  useObservable(model);
  useEffect(() => {
    model.attach();
    void model.load();
    const poll = setInterval(() => void model.load(true), REQUESTS_POLL_MS);
    return () => {
      clearInterval(poll);
      model.detach();
    };
  }, [model]);
  return model;
}
