/*
 * Draws the cards below the hero: the chosen server, today's usage and the session figures. The
 * components hold no state; usageModel and statTiles turn raw home state into texts and tones, and
 * the cards lay them out. Taps go back to the parent through callbacks.
 */
import {
  ArrowDown,
  ArrowUp,
  CaretUpDown,
  Infinity as InfinityIcon,
  Timer,
  type Icon,
} from '@phosphor-icons/react';
import { memo } from 'react';
import type { VpnServer } from '../../api';
import { Pressable } from '../../ui';
import type { HomeState } from './homeState';
import { FlagBubble, emptyServersText } from './serverViews';
import { statTiles, type StatKind } from './statTiles';
import { UsageBar } from './UsageBar';
import { usageModel } from './usageModel';

export const ServerCard = memo(function ServerCard({
  servers,
  selected,
  onOpen,
  listFailed = false,
}: {
  servers: readonly VpnServer[];
  selected: VpnServer | null;
  onOpen: () => void;
  /** The list could not be loaded: an empty list then says so instead of "no servers yet". */
  listFailed?: boolean;
}) {
  // An empty list takes away the tap handler and the chevron and puts a message where the name
  // goes. With servers but none selected, the card stays tappable and shows a globe and a dash.
  const empty = servers.length === 0;
  return (
    // Named by its visible caption and server name, so what is read matches what is shown.
    <Pressable scale={0.98} onTap={empty ? undefined : onOpen}>
      <div className="home-card server-card">
        <FlagBubble flag={selected?.flag ?? '🌐'} size={44} />
        <div className="server-card__text">
          <div className="home-caption">Сервер</div>
          <div
            className={empty ? 'server-card__name server-card__name--empty' : 'server-card__name'}
          >
            {empty ? emptyServersText(listFailed) : (selected?.name ?? '—')}
          </div>
        </div>
        {!empty && <CaretUpDown className="server-card__chevron" size={20} />}
      </div>
    </Pressable>
  );
});

/**
 * Tied to HomeState by Pick, so a renamed or retyped field there shows up here at compile time.
 */
type UsageProps = Pick<
  HomeState,
  'unlimited' | 'isAdmin' | 'subscriptionUntil' | 'usedSeconds' | 'limitSeconds'
> & { removeLimitText: string; onPremium: () => void };

export const UsageCard = memo(function UsageCard({
  removeLimitText,
  onPremium,
  ...state
}: UsageProps) {
  // The rest object holds just the state fields; the link text and the callback are split off
  // because the model has no use for them.
  const m = usageModel(state);
  // This return also narrows the model's type: ratio, tone, spent, left and exhausted are read
  // only below it, where the user has a limit.
  if (m.kind === 'unlimited') {
    return (
      <div className="home-card usage-card usage-card--unlimited" data-usage="unlimited">
        <span className="usage-card__badge">
          <InfinityIcon size={24} weight="bold" />
        </span>
        <div>
          <div className="usage-card__title">{m.title}</div>
          <div className="usage-card__muted">{m.subtitle}</div>
        </div>
      </div>
    );
  }
  // The bar gets the spent text in its label, so a screen reader hears the amounts, for example "1
  // ч из 2 ч", along with what is being measured.
  return (
    <div className="home-card usage-card" data-usage="limited" data-tone={m.tone}>
      <div className="usage-card__row">
        <span className="usage-card__title">Сегодня</span>
        <span className="usage-card__spent">{m.spent}</span>
      </div>
      <UsageBar value={m.ratio} tone={m.tone} label={`Использовано сегодня: ${m.spent}`} />
      <div className="usage-card__row">
        <span
          className={m.exhausted ? 'usage-card__left usage-card__left--out' : 'usage-card__left'}
        >
          {m.left}
        </span>
        <Pressable scale={0.96} onTap={onPremium} className="usage-card__link">
          {removeLimitText}
        </Pressable>
      </div>
    </div>
  );
});

/**
 * The Record type makes a new StatKind a compile error until it gets an icon.
 */
const statIcons: Record<StatKind, Icon> = {
  session: Timer,
  rx: ArrowDown,
  tx: ArrowUp,
};

export function StatTile({
  icon: Glyph,
  label,
  value,
}: {
  icon: Icon;
  label: string;
  value: string;
}) {
  return (
    <div className="home-card stat-tile">
      <Glyph className="stat-tile__icon" size={22} />
      <div className="stat-tile__label">{label}</div>
      <div className="stat-tile__value">{value}</div>
    </div>
  );
}

export function StatsRow(props: Pick<HomeState, 'sessionSeconds' | 'rxBytes' | 'txBytes'>) {
  return (
    <div className="stats-row">
      {statTiles(props).map((t) => (
        <StatTile key={t.kind} icon={statIcons[t.kind]} label={t.label} value={t.value} />
      ))}
    </div>
  );
}
