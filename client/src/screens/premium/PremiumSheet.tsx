/*
 * Renders the premium sheet and carries a purchase from plan choice to activation. Checkout takes
 * a payment link from the configuration or requests one from the backend, opens it outside the
 * sheet, or copies it if opening fails. A poll then re-reads the account until the subscription
 * end lies in the future, reloads the controller, closes the sheet and congratulates. Opening the
 * sheet with a pending payment, or returning to the app while one is pending, starts the same
 * poll. Refs shared by these async paths keep them from overlapping or acting on a sheet that is
 * gone.
 */
import { HourglassMediumIcon, ShoppingBag } from '@phosphor-icons/react';
import { createElement, useEffect, useRef, useState } from 'react';
import { apiGetMe, apiPaymentCreate, humanError, type PaymentStart } from '../../api';
import { useObservable } from '../../core/useObservable';
import { premiumEmblem } from './premiumEmblem';
import { uiConfig } from '../../config/UiConfig';
import { copyText } from '../../platform/clipboard';
import {
  AlertButton,
  showAlert,
  BigButton,
  BtnKind,
  infoDialog,
  openExternalUrl,
  Pressable,
  SheetTitle,
  toast,
} from '../../ui';
import { fmtDate } from '../../ui/format';
import type { VpnController } from '../../vpn/VpnController';
import { useShownRef } from '../../ui/useShownRef';
import { PayMethodButton } from './PayMethodButton';
import { PlanRow } from './PlanRow';
import { firstId, knownPaymentLink, textOf, type Entry } from './premiumOffer';
import { pollAfterPurchase } from './purchaseWatch';
import { useReturnCheck } from './useReturnCheck';
import { ADMIN_SUBTITLE, countsAsPremium, withDate } from './subscription';
import './premium.css';

export const AFTER_PAYMENT_TOAST =
  'После оплаты вернитесь в приложение — Премиум активируется автоматически';
export const PAY_LINK_COPIED_TOAST = 'Ссылка на оплату скопирована';
export const LINK_COPIED_TOAST = 'Ссылка скопирована';
export const CHECKING_TITLE = 'Оплата проверяется';

/** What the sheet says instead of the offer while a paid request waits for its decision. */
export function checkingText(paidAt: Date): string {
  return `Оплата от ${fmtDate(paidAt)} получена. Премиум включится сам, как только её подтвердят.`;
}

/**
 * The order matters: an admin who also has an active subscription gets the admin text, not the end
 * date. An empty result makes the sheet pass no subtitle at all.
 */
function subtitleFor(c: VpnController): string {
  if (c.isAdmin) return ADMIN_SUBTITLE;
  if (c.premiumActive)
    return withDate(uiConfig.premiumSubtitleActive, fmtDate(c.subscriptionUntil));
  return uiConfig.premiumSubtitle;
}

/** Copies a link the device could not open; false when even that failed. */
async function copyLink(url: string): Promise<boolean> {
  try {
    await copyText(url);
    return true;
  } catch {
    return false;
  }
}

/** The premium sheet's content: the offer for free users, the state for everyone. */
function PremiumSheet({ controller, close }: { controller: VpnController; close: () => void }) {
  useObservable(uiConfig, controller);
  const shown = useShownRef();
  // Chosen once: a configuration reload while the sheet is open keeps the user's choice.
  const [planId, setPlanId] = useState(() => firstId(uiConfig.premiumPlans));
  // With no methods configured this is "", which matches no entry, so checkout falls back to the
  // fixed checkout link. If the first entry merely lacks an id, both sides read as "" and that
  // entry shows as selected.
  const [methodId, setMethodId] = useState(() => firstId(uiConfig.paymentMethods));
  const [busy, setBusy] = useState(false);
  // The render-time flag lags behind a quick second tap; the ref does not.
  const busyRef = useRef(false);
  // True from the start of a poll until it settles, whatever the outcome, so a poll that ran out
  // of attempts can be followed by a new one.
  const watching = useRef(false);
  // Set just before the sheet is closed after activation. From then on `isShown` is false, so
  // replies still in flight neither update the account nor show a toast.
  const closing = useRef(false);

  const isShown = () => shown.current && !closing.current;

  // Change the busy state only through here: the ref blocks the next tap at once, while the state
  // drives the button from the next render.
  const setBusyNow = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const showCongratulations = async (until: Date) => {
    // Tests `shown` alone, because `closing` is already true by now and `isShown` would suppress
    // every congratulation.
    if (!shown.current) return;
    await showAlert(uiConfig.congratsTitle, withDate(uiConfig.congratsText, fmtDate(until)), [
      new AlertButton('Отлично!', { bold: true, value: true }),
    ]);
  };

  const watch = () => {
    // One watch per sheet: a second purchase would otherwise congratulate twice.
    if (watching.current) return;
    watching.current = true;
    // The poll makes 60 attempts 5 seconds apart, so it gives up after about five minutes plus the
    // time its requests take.
    void pollAfterPurchase({
      isShown,
      readUntil: async () => {
        const me = await apiGetMe();
        // The payment may have been made meanwhile (or decided): the sheet follows.
        if (isShown()) controller.takeAccount(me);
        return me.subscriptionUntil;
      },
      onActive: async (until) => {
        // Must come before `closing` is set. If the reload rejects, the poll counts a failed
        // attempt and retries 5 seconds later, which works only while `isShown` is still true.
        await controller.load({ silent: true });
        // The user may have closed the sheet during the reload. Returning normally still ends the
        // poll, with nothing left to close or announce.
        if (!isShown()) return;
        closing.current = true;
        close();
        // At once, while the sheet is on its way out: the alert opens on the root overlay host.
        void showCongratulations(until);
      },
    }).finally(() => {
      watching.current = false;
    });
  };

  const premium = countsAsPremium(controller);
  // Premium wins over a pending payment: the checking card stays hidden and no poll starts from
  // the effect. `waiting` also narrows this value to non-null where the card formats it.
  const checkingSince = premium ? null : controller.paymentPendingSince;
  const waiting = checkingSince !== null;

  // A payment already waiting: watch for its approval while the sheet is open.
  useEffect(() => {
    // Runs on opening and whenever `waiting` flips. If the flip came from the poll's own account
    // update, `watch` returns at once because a poll is already running.
    if (waiting) watch();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `watch` starts one watch per sheet
  }, [waiting]);

  useReturnCheck(() => {
    if (premium) return;
    apiGetMe().then(
      (me) => {
        if (!isShown()) return;
        controller.takeAccount(me);
        // This also revives the wait after a poll has used up its attempts, since `waiting` has
        // not changed and the effect would not run again.
        if (me.paymentPendingSince !== null) watch();
      },
      () => {
        // The watch, or the next return, asks again.
      },
    );
  });

  const checkout = async () => {
    if (busyRef.current) return;
    // A method with its own url, or a fixed checkout link, skips the backend request. Only when
    // both are empty is the link "" and a payment created.
    let link = knownPaymentLink(uiConfig.premiumCheckoutUrl, uiConfig.paymentMethods, methodId);
    if (link === '') {
      setBusyNow(true);
      let reply: PaymentStart;
      try {
        reply = await apiPaymentCreate(planId, methodId);
      } catch (e) {
        setBusyNow(false);
        if (isShown()) toast(humanError(e), { error: true });
        return;
      }
      // Released before the dialog or the link opens, so the button is not left busy while either
      // is in front.
      setBusyNow(false);
      if (reply.disabled || reply.payUrl === '') {
        if (isShown())
          await infoDialog(uiConfig.premiumComingSoonTitle, uiConfig.premiumComingSoonText);
        return;
      }
      link = reply.payUrl;
    }
    // A false result leads to the clipboard fallback below, which does not start a poll; a later
    // return check can still do so.
    if (await openExternalUrl(link)) {
      if (!isShown()) return;
      toast(AFTER_PAYMENT_TOAST);
      watch();
      return;
    }
    const copied = await copyLink(link);
    // Opening and copying are both awaited, so the sheet may have closed in between and the toast
    // would no longer belong to it.
    if (!isShown()) return;
    if (copied) toast(PAY_LINK_COPIED_TOAST);
    else toast('Не удалось скопировать ссылку на оплату', { error: true });
  };

  const openFooterLink = async (url: string) => {
    // A footer entry without a text url arrives here as "", and its tap does nothing.
    if (url === '') return;
    if (await openExternalUrl(url)) return;
    const copied = await copyLink(url);
    if (!isShown()) return;
    if (copied) toast(LINK_COPIED_TOAST);
    else toast('Не удалось скопировать ссылку', { error: true });
  };

  const plans = uiConfig.premiumPlans;
  const methods = uiConfig.paymentMethods;
  const links = uiConfig.footerLinks;
  const terms = uiConfig.premiumTermsText;
  // Icons come from a fixed table, so the element type is stable across renders.
  const emblem = createElement(premiumEmblem(), {
    size: 40,
    color: '#ffffff',
  });
  const subtitle = subtitleFor(controller);

  return (
    <div className="premium-sheet sheet-scroll">
      <div className="premium-sheet__emblem" aria-hidden>
        {emblem}
      </div>
      <SheetTitle
        title={premium ? uiConfig.premiumTitleActive : uiConfig.premiumTitle}
        subtitle={subtitle === '' ? undefined : subtitle}
      />
      {waiting && (
        <div className="premium-sheet__checking" role="status">
          <HourglassMediumIcon size={22} weight="fill" aria-hidden />
          <div>
            <div className="premium-sheet__checking-title">{CHECKING_TITLE}</div>
            <div className="premium-sheet__checking-text">{checkingText(checkingSince)}</div>
          </div>
        </div>
      )}
      {!premium && !waiting && plans.length > 0 && (
        <>
          <div className="premium-sheet__plans">
            {plans.map((plan, i) => (
              <PlanRow
                key={i}
                plan={plan}
                isSelected={textOf(plan, 'id') === planId}
                onTap={() => setPlanId(textOf(plan, 'id'))}
              />
            ))}
          </div>
          {methods.length > 0 && (
            <>
              <div className="premium-sheet__caption">Способ оплаты</div>
              <div className="premium-sheet__methods">
                {methods.map((method, i) => (
                  <PayMethodButton
                    key={i}
                    method={method}
                    isSelected={textOf(method, 'id') === methodId}
                    onTap={() => setMethodId(textOf(method, 'id'))}
                  />
                ))}
              </div>
            </>
          )}
          <div className="premium-sheet__buy">
            <BigButton
              label="Купить"
              icon={<ShoppingBag size={20} weight="fill" />}
              kind={BtnKind.primary}
              height={52}
              busy={busy}
              onTap={() => void checkout()}
            />
          </div>
          {terms !== '' && <p className="premium-sheet__terms">{terms}</p>}
        </>
      )}
      {links.length > 0 && (
        <_FooterLinks links={links} onOpen={(url) => void openFooterLink(url)} />
      )}
      <Pressable scale={0.96} onTap={close} className="premium-sheet__close-tap">
        <span className="premium-sheet__close">Закрыть</span>
      </Pressable>
    </div>
  );
}

export { PremiumSheet };

/**
 * Labels and urls go through `textOf`, so a malformed entry renders an empty label instead of
 * throwing.
 */
function _FooterLinks({ links, onOpen }: { links: Entry[]; onOpen: (url: string) => void }) {
  return (
    <div className="premium-sheet__links">
      {links.map((link, i) => (
        <Pressable key={i} scale={0.96} role="link" onTap={() => onOpen(textOf(link, 'url'))}>
          <span className="premium-sheet__link">{textOf(link, 'label')}</span>
        </Pressable>
      ))}
    </div>
  );
}
