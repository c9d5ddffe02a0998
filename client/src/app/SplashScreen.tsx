import { useState } from 'react';
import splashUrl from '../assets/splash.png';
import { AuroraBackground, LogoMark } from '../ui';
import './SplashScreen.css';

const ACCENT = 0xff2aabee;

/** The neutral waiting screen: the pulsing app mark over the aurora. */
export function SplashScreen() {
  const [broken, setBroken] = useState(false);
  return (
    <AuroraBackground tint={ACCENT}>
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
      </div>
    </AuroraBackground>
  );
}
