// Development-only kit gallery (?gallery, ?gallery=orb&phase=on&theme=light). Never in production.
import { useLayoutEffect, useState } from 'react';
import {
  BellIcon,
  EnvelopeSimpleIcon,
  EyeIcon,
  GearSixIcon,
  LockSimpleIcon,
  MoonIcon,
  ShareNetworkIcon,
  ArrowsClockwiseIcon,
  ChatCircleIcon,
  CrownIcon,
  SignOutIcon,
  TrayIcon,
} from '@phosphor-icons/react';
import { applyTheme } from '../theme/palette';
import type { Brightness } from '../theme/palette';
import type { VpnPhase } from '../../vpn/VpnPhase';
import {
  AlertButton,
  showAlert,
  AppField,
  AuroraBackground,
  Avatar,
  BigButton,
  BtnKind,
  ConnectOrb,
  EmptyState,
  GroupCard,
  GroupTile,
  InlineNotice,
  LogoFallback,
  LogoMark,
  NavIcon,
  OverlayHost,
  PageFrame,
  Pill,
  Pressable,
  Reveal,
  SectionLabel,
  SheetTitle,
  ThemeScope,
  confirmDialog,
  infoDialog,
  pushPage,
  showAppSheet,
  toast,
  Glass,
} from '..';
import './gallery.css';

/**
 * The order is the cycle an orb steps through on tap, and the list also serves to check the phase
 * given in the query.
 */
const PHASES: VpnPhase[] = ['off', 'connecting', 'on', 'disconnecting'];

/**
 * Reads the gallery's settings from the page address. Each falls back instead of failing: a
 * missing or unknown phase becomes "off", and a theme other than exactly "light" becomes "dark".
 * For example, ?gallery=orb&phase=on gives the orb view, switched on, in dark.
 */
function params(): { view: string; phase: VpnPhase; theme: Brightness } {
  const q = new URLSearchParams(location.search);
  // Null when the parameter is absent. The check against PHASES below is what makes the cast to
  // VpnPhase hold.
  const phase = q.get('phase');
  return {
    view: q.get('gallery') ?? '',
    phase: (PHASES as string[]).includes(phase ?? '') ? (phase as VpnPhase) : 'off',
    theme: q.get('theme') === 'light' ? 'light' : 'dark',
  };
}

/**
 * Keeps the chosen theme in state and applies it to the document's root element, so it covers the
 * whole page and not just the gallery's subtree. The argument seeds the first render; later
 * changes go through the returned setter.
 */
function useGlobalTheme(initial: Brightness) {
  const [theme, setTheme] = useState<Brightness>(initial);
  // A layout effect runs before the browser paints, so the first frame already has the right
  // theme. It runs again when the theme changes.
  useLayoutEffect(() => applyTheme(document.documentElement, theme), [theme]);
  return [theme, setTheme] as const;
}

/** The orb page used by the bench: backdrop and orb full-screen, nothing else. */
function OrbPage({ phase: initial, theme }: { phase: VpnPhase; theme: Brightness }) {
  // The returned pair is dropped: this page applies its theme but offers no control to change it.
  useGlobalTheme(theme);
  const [phase, setPhase] = useState(initial);
  // Steps to the following phase and wraps: from "disconnecting", index 3, (3 + 1) % 4 = 0 leads
  // back to "off". The updater form works from the latest phase, so quick taps each advance by
  // one.
  const next = () => setPhase((p) => PHASES[(PHASES.indexOf(p) + 1) % PHASES.length]!);
  return (
    <AuroraBackground tint={phase === 'on' ? 'green' : 'accent'}>
      <div className="gal-orb-page" data-testid="zerudev-kit-gallery" data-phase={phase}>
        <ConnectOrb phase={phase} size={260} onTap={next} />
      </div>
    </AuroraBackground>
  );
}

/**
 * Shows the basic controls with live local state, so fields can be typed in and the notice closed.
 * Each mount has its own state: the light and dark columns do not follow each other. Some entries
 * are fixed on purpose, such as the button without an action and the one that stays busy, to show
 * those states at rest.
 */
function Controls() {
  const [email, setEmail] = useState('');
  // Starts filled so the masked text is visible at once; the eye button flips shown, which
  // switches obscure off and on.
  const [pass, setPass] = useState('secret');
  const [shown, setShown] = useState(false);
  const [note, setNote] = useState('');
  // Closing the notice sets null. Nothing here sets the text again, so it stays closed until the
  // component is mounted anew.
  const [notice, setNotice] = useState<string | null>('Не удалось загрузить список серверов');
  const [busy, setBusy] = useState(false);
  return (
    <div className="gal-stack">
      <Reveal index={0}>
        <div className="gal-row">
          <LogoMark size={56} />
          <LogoFallback size={56} />
          <Avatar text="anna@zerudev.test" size={44} />
          <Avatar text="Борис" size={44} ring />
          <Avatar text="  " size={44} />
          <Pill text="PREMIUM" tone="orange" />
          <Pill text="ADMIN" tone="accent" />
        </div>
      </Reveal>
      <InlineNotice text={notice} error onClose={() => setNotice(null)} />
      <InlineNotice text="Подключение доступно после выбора сервера" />
      <AppField
        value={email}
        onChange={setEmail}
        hint="Email"
        icon={EnvelopeSimpleIcon}
        keyboardType="email"
        autofillHints={['email']}
        name="email"
      />
      <AppField
        value={pass}
        onChange={setPass}
        hint="Пароль"
        icon={LockSimpleIcon}
        obscure={!shown}
        autofillHints={['current-password']}
        trailing={
          <Pressable onTap={() => setShown((s) => !s)} label="Показать пароль" scale={0.9}>
            <EyeIcon size={22} />
          </Pressable>
        }
      />
      <AppField value={note} onChange={setNote} hint="Сообщение" maxLines={5} maxLength={500} />
      <BigButton
        label="Войти"
        busy={busy}
        onTap={() => {
          // Simulates a request: the button is busy for 1.5 seconds and then takes taps again.
          setBusy(true);
          setTimeout(() => setBusy(false), 1500);
        }}
      />
      <BigButton
        label="Премиум"
        icon={CrownIcon}
        kind={BtnKind.tinted}
        height={46}
        onTap={() => toast('Готово')}
      />
      <BigButton label="Отмена" kind={BtnKind.plain} height={46} onTap={() => toast('Отменено')} />
      <BigButton
        label="Удалить"
        kind={BtnKind.danger}
        height={44}
        onTap={() => toast('Ошибка сети', { error: true })}
      />
      <BigButton label="Недоступно" />
      <BigButton label="Занято" busy onTap={() => {}} />
      <div>
        <SectionLabel text="ОФОРМЛЕНИЕ" />
        <GroupCard dividerInset={58}>
          <GroupTile
            icon={MoonIcon}
            tone="indigo"
            title="Тема"
            subtitle="Как в системе"
            chevron
            onTap={() => {}}
          />
          <GroupTile
            icon={BellIcon}
            tone="orange"
            title="Автоподключение"
            trailing={<Pill text="ВКЛ" tone="green" />}
          />
          <GroupTile
            icon={SignOutIcon}
            tone="red"
            title="Выйти"
            onTap={() =>
              void confirmDialog('Выход', 'Выйти из аккаунта?', 'Выйти', { destructive: true })
            }
          />
        </GroupCard>
      </div>
      <EmptyState
        icon={TrayIcon}
        title="Нет обращений"
        text="Здесь появятся ваши обращения в поддержку."
        actionLabel="Написать"
        action={() => {}}
      />
      <Glass
        sigma={24}
        fill="color-mix(in srgb, var(--zd-card) 70%, transparent)"
        border="0.5px solid var(--zd-separator)"
      >
        <div className="gal-glass">Glass σ 24</div>
      </Glass>
    </div>
  );
}

/**
 * One button for each kind of overlay. The calls return promises, and void marks those left
 * unawaited. Confirm reports its answer in a toast: cancel and the back action both give false, so
 * both show the error style. The sheet's button closes with 60 and yields "Лимит 60", while
 * dismissing it gives undefined and "Закрыто". In the three-button alert the last two both answer
 * false, the default value.
 */
function Overlays() {
  return (
    <div className="gal-buttons">
      <BigButton
        label="Alert: 1 кнопка"
        kind={BtnKind.plain}
        height={44}
        onTap={() => void infoDialog('Политика', 'Текст политики конфиденциальности.')}
      />
      <BigButton
        label="Confirm"
        kind={BtnKind.plain}
        height={44}
        onTap={() =>
          void confirmDialog('Удалить аккаунт?', 'Это действие нельзя отменить.', 'Удалить', {
            destructive: true,
          }).then((ok) => toast(ok ? 'Удалено' : 'Отменено', { error: !ok }))
        }
      />
      <BigButton
        label="Alert: 3 кнопки"
        kind={BtnKind.plain}
        height={44}
        onTap={() =>
          void showAlert('Обновление', 'Доступна версия 2.1.0', [
            new AlertButton('Обновить', { bold: true, value: true }),
            new AlertButton('Позже'),
            new AlertButton('Не напоминать', { destructive: true }),
          ])
        }
      />
      <BigButton
        label="Sheet"
        kind={BtnKind.plain}
        height={44}
        onTap={() =>
          void showAppSheet<number>((close) => (
            <div className="gal-sheet">
              <SheetTitle title="Дневной лимит" subtitle="Минут в день для этого пользователя" />
              <div className="gal-sheet__body">
                <BigButton label="Сохранить 60" onTap={() => close(60)} />
              </div>
            </div>
          )).then((v) => toast(v == null ? 'Закрыто' : `Лимит ${v}`))
        }
      />
      <BigButton
        label="Toast"
        kind={BtnKind.plain}
        height={44}
        onTap={() => toast('Ссылка скопирована')}
      />
      <BigButton
        label="Toast (ошибка)"
        kind={BtnKind.plain}
        height={44}
        onTap={() =>
          toast(
            'Не удалось подключиться. Проверьте соединение с интернетом и попробуйте ещё раз позже, пожалуйста.',
            { error: true },
          )
        }
      />
      <BigButton
        label="Push page"
        kind={BtnKind.plain}
        height={44}
        onTap={() =>
          void pushPage((close) => (
            <PageFrame
              title="Обращение №12"
              bp="compact"
              bottomInset={0}
              maxWidth={640}
              actions={[<NavIcon key="x" icon={SignOutIcon} tooltip="Закрыть" onTap={close} />]}
            >
              <p>Страница поверх экрана. Назад закрывает её.</p>
              <BigButton label="Закрыть" onTap={close} />
            </PageFrame>
          ))
        }
      />
    </div>
  );
}

/**
 * Shows the four phases side by side for comparison. The phase comes from the list and the tap
 * does nothing, so each cell keeps its phase.
 */
function Orbs() {
  return (
    <div className="gal-orbs">
      {PHASES.map((p) => (
        <AuroraBackground key={p} tint={p === 'on' ? 'green' : 'accent'} className="gal-orb-cell">
          <div className="gal-orb-cell__inner">
            <ConnectOrb phase={p} size={150} onTap={() => {}} />
            <span className="gal-caption">{p}</span>
          </div>
        </AuroraBackground>
      ))}
    </div>
  );
}

/**
 * The same controls and orbs inside a ThemeScope, which lets a light and a dark column stand on
 * one page whatever the global theme. Overlays opened from here are different: OverlayHost is
 * mounted outside both columns, so the scope's variables and brightness do not reach it.
 */
function Column({ theme }: { theme: Brightness }) {
  return (
    <ThemeScope brightness={theme} className="gal-col">
      <h2 className="gal-h2">{theme === 'dark' ? 'Тёмная тема' : 'Светлая тема'}</h2>
      <Controls />
      <Orbs />
    </ThemeScope>
  );
}

/** The kit gallery: every control in both themes, overlays, and the orb in each phase. */
export default function Gallery() {
  // Parsed on each render, but the values only seed state in the children, so a later change to
  // the address does not reset a phase or theme already chosen.
  const p = params();
  if (p.view === 'orb') {
    // OverlayHost is mounted in this branch too, as a sibling of the page, so both views have a
    // place for overlays.
    return (
      <>
        <OrbPage phase={p.phase} theme={p.theme} />
        <OverlayHost />
      </>
    );
  }
  return <FullGallery initialTheme={p.theme} initialPhase={p.phase} />;
}

/**
 * Lays out the whole kit on one page. The nav action that switches the theme changes the page
 * around the columns, while each column keeps its own brightness. The page layout is compact below
 * a window width of 720, measured on render, so 719 is compact and 720 expanded. Refresh is a
 * promise that resolves after 1.2 seconds, enough to show the indicator.
 */
function FullGallery({
  initialTheme,
  initialPhase,
}: {
  initialTheme: Brightness;
  initialPhase: VpnPhase;
}) {
  const [theme, setTheme] = useGlobalTheme(initialTheme);
  // Shared by the large orb and the row of phase buttons: a tap on the orb moves to the next
  // phase, a button jumps straight to its own, and the backdrop turns green when the phase is
  // "on".
  const [phase, setPhase] = useState(initialPhase);
  return (
    <>
      <div className="gal-root" data-testid="zerudev-kit-gallery">
        <PageFrame
          title="Kit gallery"
          bp={window.innerWidth < 720 ? 'compact' : 'expanded'}
          bottomInset={0}
          maxWidth={1200}
          onRefresh={() => new Promise((r) => setTimeout(r, 1200))}
          actions={[
            <NavIcon
              key="t"
              icon={theme === 'dark' ? MoonIcon : GearSixIcon}
              tooltip="Сменить тему"
              onTap={() => setTheme(theme === 'dark' ? 'light' : 'dark')}
            />,
            <NavIcon
              key="r"
              icon={ArrowsClockwiseIcon}
              tooltip="Обновить"
              onTap={() => toast('Обновлено')}
            />,
            <NavIcon key="s" icon={ShareNetworkIcon} tooltip="Поделиться" onTap={() => {}} />,
            <NavIcon key="c" icon={ChatCircleIcon} tooltip="Поддержка" onTap={() => {}} />,
          ]}
        >
          <section className="gal-hero">
            <AuroraBackground tint={phase === 'on' ? 'green' : 'accent'}>
              <div className="gal-hero__inner">
                <ConnectOrb
                  phase={phase}
                  size={220}
                  onTap={() => setPhase(PHASES[(PHASES.indexOf(phase) + 1) % 4]!)}
                />
                <div className="gal-phases" role="group" aria-label="Фаза">
                  {PHASES.map((ph) => (
                    <BigButton
                      key={ph}
                      label={ph}
                      height={44}
                      kind={ph === phase ? BtnKind.tinted : BtnKind.plain}
                      onTap={() => setPhase(ph)}
                    />
                  ))}
                </div>
              </div>
            </AuroraBackground>
          </section>
          <SectionLabel text="ОКНА И УВЕДОМЛЕНИЯ" />
          <Overlays />
          <div className="gal-cols">
            <Column theme="light" />
            <Column theme="dark" />
          </div>
        </PageFrame>
      </div>
      <OverlayHost />
    </>
  );
}
