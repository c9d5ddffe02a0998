/*
 * Lays out the connection screen from a controller that it observes together with the remote
 * configuration. Handlers are kept stable with useCallback, so the frequent timer notifications do
 * not re-render the memoised children. The expanded width shows two columns with the server list
 * in place; the others stack the cards and open the list in a sheet. Work that finishes later asks
 * the shown ref whether the page is still there before it speaks to the user.
 */
import { ArrowClockwise, ShareNetwork } from '@phosphor-icons/react';
import { createElement, useCallback, useMemo } from 'react';
import { type Bp } from '../../ui/theme/palette';
import { useObservable } from '../../core/useObservable';
import { AdBanner } from '../../config/AdBanner';
import { uiConfig } from '../../config/UiConfig';
import { haptic } from '../../platform/haptics';
import {
  AuroraBackground,
  InlineNotice,
  NavIcon,
  openExternalUrl,
  PageFrame,
  Reveal,
  toast,
} from '../../ui';
import type { VpnController } from '../../vpn/VpnController';
import { VpnPhase } from '../../vpn/VpnPhase';
import { premiumEmblem } from '../premium/premiumEmblem';
import { showPremiumSheet } from '../premium/showPremiumSheet';
import { loadConfigSheet } from './lazyPages';
import { Hero } from './Hero';
import { ServerCard, StatsRow, UsageCard } from './HomeCards';
import { runOrbAction } from './orbAction';
import { ServerListCard, showServerSheet } from './serverViews';
import { shareApp } from '../../ui/shareApp';
import { useShownRef } from '../../ui/useShownRef';

export interface HomePageProps {
  controller: VpnController;
  bp: Bp;
  bottomInset: number;
}

/**
 * On compact the orb takes 68% of the window width up to 280: a 390 px window gives 265.2, and
 * from about 412 px the cap applies. Other widths use a fixed 300.
 */
function orbSizeFor(bp: Bp): number {
  return bp === 'compact' ? Math.min(280, 0.68 * window.innerWidth) : 300;
}

/** The vpn destination: the orb, the server, today's usage and the live counters. */
export function HomePage({ controller: c, bp, bottomInset }: HomePageProps) {
  useObservable(c, uiConfig);
  const shown = useShownRef();
  const on = c.phase === VpnPhase.on;

  // The orb is memoised on this callback, so it must not change with each notification. isShown is
  // a function, so the action reads the ref when it needs the answer, not at the time of the tap.
  // The configuration sheet's code is loaded only when the action opens it.
  const onOrb = useCallback(() => {
    void runOrbAction(c, {
      isShown: () => shown.current,
      errorToast: (m) => toast(m, { error: true }),
      hapticMedium: () => haptic('medium'),
      openConfigSheet: (config, name, id) =>
        loadConfigSheet().then((m) => m.showConfigSheet(config, name, id)),
    });
  }, [c, shown]);
  const openServers = useCallback(() => void showServerSheet(c), [c]);
  const openPremium = useCallback(() => void showPremiumSheet(c), [c]);
  // One after the other: the controller's load starts only when the configuration's has resolved.
  const refresh = useCallback(async () => {
    await uiConfig.load();
    await c.load({ silent: true });
  }, [c]);
  // The same order as refresh, but it ends in retryLoad instead of a silent load.
  const retry = useCallback(async () => {
    await uiConfig.load();
    await c.retryLoad();
  }, [c]);

  // The same emblem as the premium sheet's; it follows the configuration.
  const emblem = premiumEmblem();
  // The share link is read at the tap, so it needs no place among the dependencies. The emblem
  // does, because the icon element is built here and must follow a configuration change.
  const actions = useMemo(
    () => [
      ...(bp !== 'compact'
        ? [
            <NavIcon
              key="refresh"
              icon={ArrowClockwise}
              tooltip="Обновить"
              onTap={() => void c.load({ silent: true })}
            />,
          ]
        : []),
      <NavIcon
        key="share"
        icon={ShareNetwork}
        tooltip="Поделиться"
        onTap={() => {
          // Sharing may end after the user has left the page, and then nothing is said. Outcomes
          // other than 'copied' and 'failed' need no toast.
          void shareApp(uiConfig.shareUrl, openExternalUrl).then((outcome) => {
            if (!shown.current) return;
            if (outcome === 'copied') toast('Ссылка скопирована');
            else if (outcome === 'failed') toast('Не удалось скопировать ссылку', { error: true });
          });
        }}
      />,
      <NavIcon
        key="premium"
        icon={createElement(emblem, { size: 24, color: 'currentColor' })}
        tooltip="Премиум"
        onTap={openPremium}
      />,
    ],
    [bp, c, shown, openPremium, emblem],
  );

  // The timer notifies every second: everything below but the timer and the counters is memoised.
  const banner = useMemo(() => <AdBanner />, []);
  // c stays the same object while its fields change, so its identity cannot tell a memo that
  // something is new. The hero is therefore built on each render, and its inner parts compare the
  // plain values.
  const hero = <Hero state={c} orbSize={orbSizeFor(bp)} onOrb={onOrb} />;
  const usage = (
    <UsageCard
      unlimited={c.unlimited}
      isAdmin={c.isAdmin}
      subscriptionUntil={c.subscriptionUntil}
      usedSeconds={c.usedSeconds}
      limitSeconds={c.limitSeconds}
      removeLimitText={uiConfig.removeLimitText}
      onPremium={openPremium}
    />
  );
  // False while the connection is not on, which React draws as nothing. The gap above the counters
  // in both layouts depends on the same flag, so no empty space remains.
  const stats = on && (
    <Reveal index={0} distance={8}>
      <StatsRow sessionSeconds={c.sessionSeconds} rxBytes={c.rxBytes} txBytes={c.txBytes} />
    </Reveal>
  );

  const content =
    bp === 'expanded' ? (
      <div className="home-columns">
        <div className="home-columns__main">
          <Reveal index={0} distance={14}>
            {hero}
          </Reveal>
          <div className="gap-12" />
          <Reveal index={3} distance={14}>
            {usage}
          </Reveal>
        </div>
        <div className="home-columns__side">
          <Reveal index={2} distance={14}>
            <ServerListCard
              controller={c}
              servers={c.servers}
              selectedId={c.selected?.id ?? null}
              listFailed={c.listFailed}
            />
          </Reveal>
          {on && <div className="gap-14" />}
          {stats}
        </div>
      </div>
    ) : (
      <>
        <Reveal index={0} distance={14}>
          {hero}
        </Reveal>
        <div className="gap-10" />
        <Reveal index={2} distance={14}>
          <ServerCard
            servers={c.servers}
            selected={c.selected}
            onOpen={openServers}
            listFailed={c.listFailed}
          />
        </Reveal>
        <div className="gap-14" />
        <Reveal index={3} distance={14}>
          {usage}
        </Reveal>
        {on && <div className="gap-14" />}
        {stats}
      </>
    );

  // The notice has an order of precedence: an offer comes first, then a dropped connection keeps
  // it empty, and only then does the plain error show. Its close button and action follow the
  // offer first as well, so closing an offer dismisses that offer and leaves the error untouched.
  return (
    <AuroraBackground tint={on ? 'green' : 'accent'} className="home-aurora">
      <PageFrame
        title={uiConfig.appName}
        actions={actions}
        bp={bp}
        bottomInset={bottomInset}
        onRefresh={refresh}
        maxWidth={bp === 'expanded' ? 1080 : 560}
      >
        <div className="home" data-bp={bp}>
          {/* Over the content, so a notice coming or going moves neither the orb nor the cards. */}
          <div className="home__notices">
            <InlineNotice
              // A dropped connection is told under the orb, where nothing has to move for it.
              text={c.offer?.text ?? (c.dropped ? undefined : (c.error ?? undefined))}
              error
              onClose={() => (c.offer ? c.dismissOffer() : c.clearError())}
              action={
                c.offer
                  ? { label: 'Подключить', onTap: () => void c.acceptOffer() }
                  : c.loadFailed
                    ? { label: 'Повторить', onTap: () => void retry() }
                    : undefined
              }
            />
          </div>
          {banner}
          {content}
        </div>
      </PageFrame>
    </AuroraBackground>
  );
}
