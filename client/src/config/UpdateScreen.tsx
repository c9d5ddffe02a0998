/*
 * Draws the full-page demand to update, with one button as its only action. Texts, version and
 * download link are read straight from `uiConfig` at render or at the tap; nothing here subscribes
 * to it, so a new configuration changes the texts only when something else renders the screen
 * again.
 */
import { DownloadSimple, TrayArrowDown } from '@phosphor-icons/react';
import { useEffect, useRef } from 'react';
import { APP_VERSION } from '../core/settings';
import { AuroraBackground, BigButton, BtnKind, toast } from '../ui';
import { openOrCopyLink } from './optionalUpdateLink';
import { uiConfig } from './UiConfig';
import { useBlockedBack } from './UpdateScreenBack';
import './UpdateScreen.css';

/** Shown instead of the whole application while this version is below the required minimum. */
export function UpdateScreen() {
  useBlockedBack();
  const shown = useRef(false);
  useEffect(() => {
    // Set here as well as cleared below, because StrictMode runs the effect, its cleanup and the
    // effect again on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const update = () => {
    const url = uiConfig.updateDownloadUrl;
    if (url === '') {
      toast('Ссылка на обновление недоступна', { error: true });
      return;
    }
    // The ref is read after the link call has settled: if the screen went meanwhile, an unopenable
    // link is still copied, but no toast appears.
    void openOrCopyLink(url, () => shown.current);
  };

  return (
    <AuroraBackground tint="accent">
      <main className="update zd-centred-screen">
        <div className="update__column">
          <div className="update__badge" aria-hidden>
            <TrayArrowDown size={64} color="#fff" weight="bold" />
          </div>
          <h1 className="update__title">{uiConfig.updateRequiredTitle}</h1>
          <p className="update__text">{uiConfig.updateRequiredText}</p>
          <div className="update__pill">
            {`Версия: ${APP_VERSION} → ${uiConfig.updateLatestVersion}`}
          </div>
          <BigButton
            label={uiConfig.updateButton}
            icon={DownloadSimple}
            kind={BtnKind.primary}
            height={52}
            onTap={update}
          />
          <p className="update__note">Продолжить без обновления нельзя.</p>
        </div>
      </main>
    </AuroraBackground>
  );
}
