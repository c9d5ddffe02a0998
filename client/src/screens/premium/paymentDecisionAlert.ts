import { useEffect } from 'react';
import { uiConfig } from '../../config/UiConfig';
import { AlertButton, showAlert } from '../../ui';
import { fmtDate } from '../../ui/format';
import type { PaymentDecision, VpnController } from '../../vpn/VpnController';
import { withDate } from './subscription';

export const REJECTED_TITLE = 'Оплата не подтверждена';
export const REJECTED_TEXT =
  'Администратор не подтвердил оплату. Если деньги списались, напишите в поддержку — разберёмся.';

/** Tells the user what became of the payment: the congratulation, or the refusal. */
export async function tellPaymentDecision(d: PaymentDecision): Promise<void> {
  if (d.kind === 'approved') {
    await showAlert(uiConfig.congratsTitle, withDate(uiConfig.congratsText, fmtDate(d.until)), [
      new AlertButton('Отлично!', { bold: true, value: true }),
    ]);
  } else {
    await showAlert(REJECTED_TITLE, REJECTED_TEXT, [
      new AlertButton('Понятно', { bold: true, value: true }),
    ]);
  }
}

/** While the shell lives, every decision the controller learns of is told once, wherever the user is. */
export function usePaymentDecisions(controller: VpnController): void {
  useEffect(() => {
    const look = () => {
      const d = controller.takeDecision();
      if (d) void tellPaymentDecision(d);
    };
    look();
    return controller.subscribe(look);
  }, [controller]);
}
