/*
 * Builds the settings page from four observable sources (the controller, the theme, the UI
 * configuration and the agent pairing) plus the signed-in user. Values are read straight from
 * those sources during render, and handlers write back to them instead of to local state, so a
 * change reaches the screen through a notification and a new render. Handlers that wait for a
 * promise look at the shown ref afterwards, so no toast or dialog appears for a page that is gone.
 * Sign-out and support are left to the parent through callbacks.
 */
import {
  ChatsCircleIcon,
  CopyIcon,
  ExportIcon,
  FileTextIcon,
  InfoIcon,
  LightningIcon,
  LockKeyIcon,
  CrownSimpleIcon,
  SignOutIcon,
  type Icon,
  type IconWeight,
} from '@phosphor-icons/react';
import type { Bp } from '../../ui/theme/palette';
import { themeMode, setThemeMode, type ThemeMode } from '../../ui/theme/themeMode';
import { useObservable } from '../../core/useObservable';
import { uiConfig } from '../../config/UiConfig';
import { auth } from '../../platform/auth';
import { copyText } from '../../platform/clipboard';
import {
  Avatar,
  BigButton,
  BtnKind,
  GroupCard,
  GroupTile,
  infoDialog,
  openExternalUrl,
  PageFrame,
  Pill,
  Pressable,
  Reveal,
  SectionLabel,
  toast,
} from '../../ui';
import { agentPairing } from '../../vpn/agentPairing';
import type { VpnController } from '../../vpn/VpnController';
import { showPremiumSheet } from '../premium/showPremiumSheet';
import { shareApp } from '../../ui/shareApp';
import { useShownRef } from '../../ui/useShownRef';
import { AgentPairingTile } from './AgentPairingTile';
import { KillSwitchTile } from './KillSwitchTile';
import { showLegalText, type LegalDoc } from './legalText';
import { planPills, planText } from './planText';
import { SettingsSwitch } from './SettingsSwitch';
import { ThemeSegments } from './ThemeSegments';
import './settings.css';

/**
 * The parent owns the controller and its lifetime; the page subscribes to it and calls it but does
 * not dispose it.
 */
export interface SettingsPageProps {
  /**
   * Also handed as it is to planText and planPills, so it has to carry the facts they read:
   * isAdmin, premiumActive, subscriptionUntil and limitSeconds.
   */
  controller: VpnController;
  bp: Bp;
  bottomInset: number;
  onSupport: () => void;
  /**
   * The button drops the returned promise, so the caller has to deal with a failed sign-out
   * itself.
   */
  onLogout: () => Promise<void>;
}

/**
 * Shared by the theme and auto-connect handlers, so both failures read the same.
 */
const SAVE_FAILED = 'Не удалось сохранить настройку';

/** A white glyph for a tile's coloured square. */
function tileIcon(Glyph: Icon, weight: IconWeight) {
  // Hidden from assistive technology because the tile's title already names the row.
  return <Glyph size={18} color="#fff" weight={weight} aria-hidden />;
}

/** The settings destination: account, plan, appearance, help, version and sign-out. */
export function SettingsPage({
  controller: c,
  bp,
  bottomInset,
  onSupport,
  onLogout,
}: SettingsPageProps) {
  // Without this subscription the plain field reads below would go stale. For example, unpairing
  // the computer has to remove the kill switch row, and a new configuration document has to change
  // the section labels. A source newly read in this render belongs in this list too.
  useObservable(c, themeMode, uiConfig, agentPairing);
  // A ref and not a captured boolean: the handlers read it after an await, when the value from
  // their own render may be out of date.
  const shown = useShownRef();

  // Read again on each render but not subscribed to, so an account change shows up only when
  // something else causes a render. With nobody signed in both strings become empty, and the card
  // shows "Без email" and a bare "ID:".
  const user = auth().currentUser();
  const email = user?.email ?? '';
  const uid = user?.uid ?? '';

  const copyId = async () => {
    try {
      // Copies the bare uid without the "ID: " prefix of the visible line: for "ID: uid-42" the
      // clipboard gets "uid-42".
      await copyText(uid);
      if (shown.current) toast('ID скопирован');
    } catch {
      if (shown.current) toast('Не удалось скопировать', { error: true });
    }
  };

  const chooseTheme = (mode: ThemeMode) => {
    // The segments take their position from themeMode.value, so this handler has no state to
    // update and only reports a failed save.
    setThemeMode(mode).catch(() => {
      if (shown.current) toast(SAVE_FAILED, { error: true });
    });
  };

  const changeAutoConnect = (value: boolean) => {
    // The switch likewise follows c.autoConnect; the promise matters here only for its failure.
    c.setAutoConnect(value).catch(() => {
      if (shown.current) toast(SAVE_FAILED, { error: true });
    });
  };

  // Hands the UI functions to showLegalText, which picks the path. An empty url goes straight to
  // the dialog; otherwise the browser is tried first, and the dialog follows only if opening
  // returned false and the page is still shown.
  const openLegal = (doc: LegalDoc) =>
    void showLegalText(doc, {
      openExternalUrl,
      // The wrapper passes on exactly the title and message that LegalDeps promises.
      infoDialog: (title, message) => infoDialog(title, message),
      // A function, because showLegalText asks only after the browser attempt has finished.
      isShown: () => shown.current,
    });

  const share = async () => {
    // The link is read at the tap, so a configuration that arrived after the page opened is used.
    // When the opener reports false, the link is copied instead and the outcome is 'copied'.
    const outcome = await shareApp(uiConfig.shareUrl, openExternalUrl);
    // One check after the only await covers both toasts below. An outcome other than 'copied' or
    // 'failed' stays silent.
    if (!shown.current) return;
    if (outcome === 'copied') toast('Ссылка скопирована');
    else if (outcome === 'failed') toast('Не удалось скопировать ссылку', { error: true });
  };

  // Reveal indexes run from 0 to 5 in screen order, so a section inserted in between means
  // renumbering those after it. Two kinds of rows are conditional: auto-connect needs an available
  // tunnel, while the pairing row needs an offered agent, and the kill switch needs that agent to
  // be paired as well.
  return (
    <PageFrame title="Настройки" actions={[]} bp={bp} bottomInset={bottomInset} maxWidth={640}>
      <div className="settings" data-page="settings">
        <Reveal index={0} distance={14}>
          <div className="settings-account">
            <Avatar text={email} size={64} />
            <div className="settings-account__body">
              <div className="settings-account__email">{email || 'Без email'}</div>
              <div className="settings-account__pills">
                {planPills(c).map((p) => (
                  <Pill key={p.text} text={p.text} tone={p.tone} />
                ))}
              </div>
              <Pressable
                scale={0.98}
                onTap={() => void copyId()}
                label={`ID: ${uid}. Скопировать`}
                className="settings-account__id"
              >
                <span className="settings-account__id-text">ID: {uid}</span>
                <CopyIcon size={12} aria-hidden />
              </Pressable>
            </div>
          </div>
        </Reveal>

        <SectionLabel text={uiConfig.tierSection} />
        <Reveal index={1} distance={14}>
          <GroupCard dividerInset={58}>
            <GroupTile
              icon={tileIcon(CrownSimpleIcon, 'fill')}
              tone="orange"
              title="Ваш тариф"
              subtitle={planText(c)}
            />
            <GroupTile
              icon={tileIcon(LightningIcon, 'fill')}
              tone="accent"
              title="Премиум"
              subtitle="Без дневного лимита"
              chevron
              onTap={() => void showPremiumSheet(c)}
            />
          </GroupCard>
        </Reveal>

        <SectionLabel text={uiConfig.appearanceSection} />
        <Reveal index={2} distance={14}>
          <GroupCard dividerInset={16}>
            <div className="settings-theme">
              <div className="settings-theme__label">Тема</div>
              <ThemeSegments value={themeMode.value} onChange={chooseTheme} label="Тема" />
            </div>
            {c.tunnelAvailable && (
              <GroupTile
                icon={tileIcon(LightningIcon, 'fill')}
                tone="orange"
                title="Автоподключение"
                subtitle="При запуске приложения"
                trailing={
                  <SettingsSwitch
                    checked={c.autoConnect}
                    onChange={changeAutoConnect}
                    label="Автоподключение"
                  />
                }
              />
            )}
            {agentPairing.offered && (
              <AgentPairingTile
                pairing={agentPairing}
                controller={c}
                isShown={() => shown.current}
              />
            )}
            {agentPairing.offered && agentPairing.paired && (
              <KillSwitchTile pairing={agentPairing} controller={c} isShown={() => shown.current} />
            )}
          </GroupCard>
        </Reveal>

        <SectionLabel text={uiConfig.helpSection} />
        <Reveal index={3} distance={14}>
          <GroupCard dividerInset={58}>
            <GroupTile
              icon={tileIcon(ChatsCircleIcon, 'fill')}
              tone="accent"
              title={uiConfig.newTicketButton}
              chevron
              onTap={onSupport}
            />
            <GroupTile
              icon={tileIcon(FileTextIcon, 'fill')}
              tone="grey"
              title={uiConfig.termsTitle}
              chevron
              onTap={() =>
                openLegal({
                  url: uiConfig.termsUrl,
                  title: uiConfig.termsTitle,
                  text: uiConfig.termsText,
                })
              }
            />
            <GroupTile
              icon={tileIcon(LockKeyIcon, 'fill')}
              tone="grey"
              title={uiConfig.privacyTitle}
              chevron
              onTap={() =>
                openLegal({
                  url: uiConfig.privacyUrl,
                  title: uiConfig.privacyTitle,
                  text: uiConfig.privacyText,
                })
              }
            />
            <GroupTile
              icon={tileIcon(ExportIcon, 'bold')}
              tone="green"
              title="Поделиться приложением"
              chevron
              onTap={() => void share()}
            />
          </GroupCard>
        </Reveal>

        <SectionLabel text={uiConfig.aboutSection} />
        <Reveal index={4} distance={14}>
          <GroupCard dividerInset={58}>
            <GroupTile
              icon={tileIcon(InfoIcon, 'bold')}
              tone="grey"
              title={uiConfig.versionTitle}
              trailing={<span className="settings-version">{uiConfig.versionValue}</span>}
            />
          </GroupCard>
        </Reveal>

        <div className="settings-gap" />
        <Reveal index={5} distance={14}>
          <BigButton
            label="Выйти из аккаунта"
            icon={SignOutIcon}
            kind={BtnKind.danger}
            height={52}
            onTap={() => void onLogout()}
          />
        </Reveal>
      </div>
    </PageFrame>
  );
}
