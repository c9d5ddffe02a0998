import { Sparkle } from '@phosphor-icons/react';
import type { Bp } from '../../app/palette';
import { EmptyState } from '../../ui';

/** The administrators' premium requests page (placeholder until it lands). */
export function PremiumRequestsPage(_props: { bp: Bp; bottomInset: number }) {
  return <EmptyState icon={Sparkle} title="Заявки" text="Раздел скоро появится." />;
}
