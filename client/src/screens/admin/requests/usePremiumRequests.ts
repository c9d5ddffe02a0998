import { useState } from 'react';
import { usePolled } from '../../../core/usePolled';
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
  return usePolled(model, REQUESTS_POLL_MS);
}
