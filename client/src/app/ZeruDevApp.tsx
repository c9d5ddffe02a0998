import { useLayoutEffect } from 'react';
import { OverlayHost } from '../ui';
import { applyTheme } from '../ui/theme/palette';
import { RootGate } from './RootGate';
import { useBrightness } from '../ui/theme/useBrightness';
import './app.css';

/** The application root: applies the theme in force and hosts the gate and the overlays. */
export function ZeruDevApp() {
  const brightness = useBrightness();
  useLayoutEffect(() => {
    applyTheme(document.documentElement, brightness);
    // The system bars follow the theme: dark icons on light, light icons on dark.
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', brightness === 'dark' ? '#000000' : '#F2F2F7');
  }, [brightness]);
  return (
    <>
      <RootGate />
      <OverlayHost />
    </>
  );
}
