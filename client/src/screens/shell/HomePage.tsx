import type { Bp } from '../../app/palette';
import type { VpnController } from '../../vpn/VpnController';

export interface HomePageProps {
  controller: VpnController;
  bp: Bp;
  bottomInset: number;
}

/** The vpn destination (being built). */
export function HomePage({ bp }: HomePageProps) {
  return <main data-placeholder="home" data-bp={bp} />;
}
