/*
 * Renders the premium offer or the account's current state, and carries a purchase from the tap to
 * the payment page. Texts, plans and methods come from uiConfig and the subscription state from
 * the controller, so a change in either redraws the sheet. Buying uses a link the configuration
 * already holds, or else asks the backend for one, opens it outside the app and tells the
 * controller to expect a payment. The result comes back as a controller change: once the user
 * counts as premium, the sheet closes itself. Asynchronous steps consult refs, because the sheet
 * may be gone by the time they finish.
 */
import { HourglassMediumIcon, ShoppingBag } from '@phosphor-icons/react';
import { createElement, useEffect, useRef, useState } from 'react';
import { apiGetMe, apiPaymentCreate, humanError, type PaymentStart } from '../../api';
import { useObservable } from '../../core/useObservable';
import { premiumEmblem } from './premiumEmblem';
import { uiConfig } from '../../config/UiConfig';
import { copyText } from '../../platform/clipboard';
import {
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
 * The administrator check comes first, so an administrator with an expired date still gets the
 * fixed text. For a running subscription the date fills the configured template: an end on 9
 * January 2027 reads as 09.01.2027. A template without the placeholder is shown unchanged.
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
    // The await keeps a rejected copy inside this try; returning the bare promise would let the
    // rejection escape to the caller.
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
  // With no methods configured this is "", and checkout sends that empty id to the backend as it
  // is.
  const [methodId, setMethodId] = useState(() => firstId(uiConfig.paymentMethods));
  const [busy, setBusy] = useState(false);
  // The render-time flag lags behind a quick second tap; the ref does not.
  const busyRef = useRef(false);
  // Set just before close() is called, so that late replies count the sheet as gone even if it is
  // still mounted while it closes.
  const closing = useRef(false);

  // A function rather than a value: it reads both refs when called, which is what code resuming
  // after an await needs.
  const isShown = () => shown.current && !closing.current;

  const setBusyNow = (v: boolean) => {
    busyRef.current = v;
    setBusy(v);
  };

  const premium = countsAsPremium(controller);
  // Premium outranks a pending payment, so a renewal under review is not mentioned while the
  // subscription still runs.
  const checkingSince = premium ? null : controller.paymentPendingSince;
  const waiting = checkingSince !== null;

  // The account's news at once, when the sheet opens and whenever the app is shown again: a
  // payment made meanwhile is "being checked" here rather than sold again.
  const askAccount = () => {
    if (countsAsPremium(controller)) return;
    apiGetMe().then(
      (me) => {
        // A reply that arrives after the sheet has gone is dropped instead of being handed to the
        // controller.
        if (isShown()) controller.takeAccount(me);
      },
      () => {
        // The shell's payment watch, or the next return, asks again.
      },
    );
  };
  useEffect(askAccount, []); // eslint-disable-line react-hooks/exhaustive-deps -- once, on opening
  useReturnCheck(askAccount);

  // Activated while open (the shell's watch saw the approval and congratulates): make way.
  const wasPremium = useRef(premium);
  // wasPremium keeps the value of the first render, so only a change from free to premium closes
  // the sheet; someone who opened it as premium can stay and read it. The closing ref stops a
  // second close() when this effect runs again, for example because the parent passed a new close
  // function.
  useEffect(() => {
    if (!premium || wasPremium.current || closing.current) return;
    closing.current = true;
    close();
  }, [premium, close]);

  const checkout = async () => {
    if (busyRef.current) return;
    // With a checkout link configured, a method that has its own url uses that url and a method
    // without one uses the checkout link. Only when both are empty is the backend asked.
    let link = knownPaymentLink(uiConfig.premiumCheckoutUrl, uiConfig.paymentMethods, methodId);
    if (link === '') {
      setBusyNow(true);
      let reply: PaymentStart;
      try {
        reply = await apiPaymentCreate(planId, methodId);
      } catch (e) {
        // Cleared before the error is reported, so the button works again and the user can retry
        // after a refusal.
        setBusyNow(false);
        if (isShown()) toast(humanError(e), { error: true });
        return;
      }
      setBusyNow(false);
      // The disabled flag wins even when the reply carries a link. This path returns before
      // expectPayment, so no payment is awaited.
      if (reply.disabled || reply.payUrl === '') {
        if (isShown())
          await infoDialog(uiConfig.premiumComingSoonTitle, uiConfig.premiumComingSoonText);
        return;
      }
      link = reply.payUrl;
    }
    if (await openExternalUrl(link)) {
      // Watched from now on wherever the user goes; the decision is told once.
      controller.expectPayment();
      // Checked only after expectPayment: closing the sheet while the link opens must suppress the
      // toast, not the watch.
      if (!isShown()) return;
      toast(AFTER_PAYMENT_TOAST);
      return;
    }
    // The link is copied even if the sheet has closed meanwhile; only the message is withheld. No
    // payment is expected here, since no payment page was opened.
    const copied = await copyLink(link);
    if (!isShown()) return;
    if (copied) toast(PAY_LINK_COPIED_TOAST);
    else toast('Не удалось скопировать ссылку на оплату', { error: true });
  };

  const openFooterLink = async (url: string) => {
    // A missing or non-text url also arrives here as "", so tapping such an entry does nothing.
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

  // Three states exclude one another: premium, payment being checked, and the offer, which also
  // needs at least one plan. Footer links and the close button stay outside that choice. Rows are
  // keyed by index because ids come from the configuration and may be missing or repeated.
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
 * Both fields go through textOf, so a malformed entry renders an empty label instead of breaking
 * the sheet.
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
