/*
 * Draws the side navigation: brand, destinations, connection state and the account button that
 * logs out. The parent owns the selection, passing `currentIndex` down and receiving the tapped
 * index back through `onSelect`. `extended` switches every part between a narrow and a labelled
 * form. The brand and status parts subscribe to their own sources, so configuration changes and
 * the controller's notifications re-render those parts without the whole navigation having to
 * subscribe.
 */
import { SignOut } from '@phosphor-icons/react';
import { createElement, useState } from 'react';
import { useObservable } from '../../core/useObservable';
import { iconOr, appIcons } from '../../config/icons';
import { uiConfig } from '../../config/UiConfig';
import { auth } from '../../platform/auth';
import { Avatar, LogoMark, Pressable } from '../../ui';
import type { VpnController } from '../../vpn/VpnController';
import { VpnPhase } from '../../vpn/VpnPhase';
import type { NavItem } from './navItems';

/**
 * One entry, with its icon and text taken from the item. The narrow form uses the short label both
 * on screen and as the accessible label, so the two agree; the staff entry 'Пользователи' becomes
 * 'Клиенты' there.
 */
export function SideItem({
  item,
  isSelected,
  extended,
  onTap,
}: {
  item: NavItem;
  isSelected: boolean;
  extended: boolean;
  onTap: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  const glyph = isSelected ? item.activeIcon : item.icon;
  // Selection wins over hover, so a selected entry under the pointer keeps its selected look.
  const cls = [
    'side-item',
    extended ? 'side-item--extended' : 'side-item--rail',
    isSelected ? 'side-item--on' : hovered ? 'side-item--hover' : '',
  ].join(' ');
  return (
    <Pressable
      scale={0.97}
      onTap={onTap}
      label={extended ? item.label : item.shortLabel}
      aria-pressed={isSelected}
    >
      <div
        className={cls}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
      >
        <glyph.icon size={22} weight={glyph.weight} />
        <span className="side-item__label">{extended ? item.label : item.shortLabel}</span>
      </div>
    </Pressable>
  );
}

function BrandRow() {
  useObservable(uiConfig);
  // A falsy icon name leaves out the whole icon span, and the name then stands alone.
  const iconName = uiConfig.appNameIcon;
  return (
    <div className="side-nav__brand">
      {iconName && (
        <span className="side-nav__brand-icon">
          {createElement(iconOr(iconName, appIcons.shield!), { size: 22 })}
        </span>
      )}
      <span className="side-nav__brand-name">{uiConfig.appName}</span>
    </div>
  );
}

function ConnectionStatus({
  controller,
  extended,
}: {
  controller: VpnController;
  extended: boolean;
}) {
  useObservable(controller);
  // Only the on phase counts as protected; connecting and disconnecting are still reported as not
  // connected.
  const on = controller.phase === VpnPhase.on;
  const dot = <span className={on ? 'status-dot status-dot--on' : 'status-dot'} />;
  // The rail has no room for text, so the state is carried by the dot's class and the
  // `aria-label`.
  if (!extended) {
    return (
      <div
        className="side-nav__status side-nav__status--rail"
        aria-label={on ? 'Защищено' : 'Не подключено'}
      >
        {dot}
      </div>
    );
  }
  const server = controller.selected;
  return (
    <div className="side-nav__status">
      <div className="side-nav__status-row">
        {dot}
        <span className="side-nav__status-text">{on ? 'Защищено' : 'Не подключено'}</span>
      </div>
      {server && (
        <div className="side-nav__status-server">
          {server.flag} {server.name}
        </div>
      )}
    </div>
  );
}

/** The side navigation: a rail on medium windows, with labels on expanded ones. */
export function SideNav({
  items,
  currentIndex,
  onSelect,
  extended,
  controller,
  onLogout,
}: {
  items: readonly NavItem[];
  /**
   * A position in `items`, not a destination: it has to be computed from the same array that is
   * passed here, since the user and administrator lists differ in length.
   */
  currentIndex: number;
  onSelect: (index: number) => void;
  extended: boolean;
  controller: VpnController;
  onLogout: () => void;
}) {
  // Read once per render without a subscription, so an account change shows only when the parent
  // renders again. Without an email the avatar and the logout label fall back to '?'.
  const email = auth().currentUser()?.email ?? '';
  return (
    <nav className={extended ? 'side-nav side-nav--extended' : 'side-nav'} aria-label="Разделы">
      <div className="side-nav__header">
        <LogoMark size={38} />
        {extended && <BrandRow />}
      </div>
      <div className="side-nav__items">
        {items.map((item, i) => (
          <SideItem
            key={item.dest}
            item={item}
            isSelected={i === currentIndex}
            extended={extended}
            onTap={() => onSelect(i)}
          />
        ))}
      </div>
      <div className="side-nav__spacer" />
      <ConnectionStatus controller={controller} extended={extended} />
      <Pressable scale={0.97} onTap={onLogout} label={`Выйти: ${email || '?'}`}>
        <div className="side-nav__account">
          <Avatar text={email || '?'} size={36} decorative />
          {extended && (
            <>
              <span className="side-nav__email">{email}</span>
              <SignOut size={20} className="side-nav__logout" />
            </>
          )}
        </div>
      </Pressable>
    </nav>
  );
}
