/*
 * Draws the page that asks the user to confirm an e-mail address. State and actions come from the
 * hook's model, while this component only picks labels, notice style and which buttons respond.
 * Taps go back to the model, which supplies the next notice, busy flag and cooldown to draw.
 */
import { EnvelopeSimple } from '@phosphor-icons/react';
import { AuroraBackground, BigButton, BtnKind, InlineNotice, Pressable, Reveal } from '../../ui';
import { useVerifyEmailModel } from './useVerifyEmailModel';
import { isInfoNotice, resendLabel } from './verifyEmailModel';
import './VerifyEmailScreen.css';

/** Waits for the e-mail link to be opened; the gate moves on once the address is verified. */
export function VerifyEmailScreen() {
  const model = useVerifyEmailModel();
  // Read once so that the text and its style come from the same value. Null means no notice, and
  // the null test keeps it from counting as an error.
  const notice = model.noticeText;
  // The resend button loses its handler while a request is busy or the cooldown is above 0, so at
  // 59 a tap does nothing and at 0 it works again. Signing out has no such condition and stays
  // available during a check. The manual check passes silent: false because the person pressing it
  // expects an answer.
  return (
    <AuroraBackground tint="accent">
      <main className="verify zd-centred-screen">
        <div className="verify__column">
          <Reveal index={0} distance={14}>
            <div className="verify__badge" aria-hidden>
              <EnvelopeSimple size={44} weight="fill" />
            </div>
          </Reveal>
          <Reveal index={1} distance={14}>
            <h1 className="verify__title">Подтвердите email</h1>
          </Reveal>
          <Reveal index={2} distance={14}>
            <p className="verify__text">
              {`Мы отправили письмо на ${model.email}.`}
              <br />
              Откройте его и нажмите на ссылку — страница обновится сама.
            </p>
          </Reveal>
          <InlineNotice
            text={notice}
            error={notice != null && !isInfoNotice(notice)}
            onClose={() => model.clearNotice()}
          />
          <BigButton
            label="Я подтвердил"
            kind={BtnKind.primary}
            height={52}
            busy={model.busy}
            onTap={() => void model.check({ silent: false })}
          />
          <div className="verify__gap" />
          <BigButton
            label={resendLabel(model.cooldown)}
            kind={BtnKind.tinted}
            height={52}
            onTap={model.busy || model.cooldown > 0 ? undefined : () => void model.resend()}
          />
          <Pressable onTap={() => model.signOut()} className="verify__logout">
            Выйти
          </Pressable>
        </div>
      </main>
    </AuroraBackground>
  );
}
