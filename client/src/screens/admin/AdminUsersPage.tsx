import { Users } from '@phosphor-icons/react';
import type { Bp } from '../../app/palette';
import { EmptyState } from '../../ui';

/** The administrators' accounts page (placeholder until it lands). */
export function AdminUsersPage(_props: { bp: Bp; bottomInset: number }) {
  return <EmptyState icon={Users} title="Пользователи" text="Раздел скоро появится." />;
}
