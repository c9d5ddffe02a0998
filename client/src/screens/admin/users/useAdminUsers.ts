import { useEffect, useState } from 'react';
import { useObservable } from '../../../core/useObservable';
import { AdminUsersModel } from './AdminUsersModel';

/** The page's accounts list, loaded once when the page appears; no polling. */
export function useAdminUsers(): AdminUsersModel {
  const [list] = useState(() => new AdminUsersModel());
  useObservable(list);
  useEffect(() => {
    list.attach();
    void list.load();
    return () => list.detach();
  }, [list]);
  return list;
}
