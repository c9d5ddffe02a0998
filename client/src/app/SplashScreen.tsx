/*
 * Draws a pulsing image over the aurora and, when the caller passes a notice, its text with a
 * retry button. Timing and retrying stay with the caller, which decides when the notice appears,
 * when the button is busy and what a tap does.
 */
import { useState } from 'react';
import splashUrl from '../assets/splash.webp';
import { AuroraBackground, BigButton, BtnKind, LogoMark } from '../ui';
import './SplashScreen.css';

export interface SplashNotice {
  text: string;
  retrying: boolean;
  onRetry: () => void;
}

/** The neutral waiting screen: the pulsing app mark over the aurora, and a notice when stuck. */
export function SplashScreen({ notice }: { notice?: SplashNotice | null }) {
  // Set when the image fails to load and never cleared, so the drawn mark stays until the splash
  // is mounted again.
  const [broken, setBroken] = useState(false);
  return (
    <AuroraBackground tint="accent">
      <div className="splash" role="status" aria-label="Загрузка">
        <div className="splash__pulse">
          {broken ? (
            <LogoMark size={92} />
          ) : (
            <img
              className="splash__img"
              src={splashUrl}
              width={200}
              height={200}
              alt=""
              onError={() => setBroken(true)}
            />
          )}
        </div>
        {notice && (
          <div className="splash__notice" role="alert">
            <p className="splash__text">{notice.text}</p>
            <BigButton
              label="Повторить"
              kind={BtnKind.tinted}
              height={48}
              width={200}
              busy={notice.retrying}
              onTap={notice.onRetry}
            />
          </div>
        )}
      </div>
    </AuroraBackground>
  );
}
