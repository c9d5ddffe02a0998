import { useState } from 'react';
import { usePolled } from '../../../core/usePolled';
import { AdminUsersModel } from './AdminUsersModel';

/** The page's accounts list, loaded once when the page appears; no polling. */
export function useAdminUsers(): AdminUsersModel {
  const [list] = useState(() => new AdminUsersModel());
  return usePolled(list, null);
}
