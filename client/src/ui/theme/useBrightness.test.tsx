/*
 * Renders a small probe to check which variant the hook reports for a mode and a system setting,
 * and that a mounted component follows a later change of mode. The mode is shared by the module
 * and the media query is mocked on the window, so both are restored after each case.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeMode } from './themeMode';
import { useBrightness } from './useBrightness';

function Probe() {
  return <span data-testid="dark">{String(useBrightness() === 'dark')}</span>;
}

function mockSystemDark(dark: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) =>
      ({
        matches: dark && query.includes('dark'),
        media: query,
        addEventListener: vi.fn(),
        removeEventListener: vi.fn(),
      }) as unknown as MediaQueryList,
  );
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  themeMode.value = 'dark';
});

describe('useBrightness', () => {
  it.each([
    ['light', false, 'false'],
    ['light', true, 'false'],
    ['dark', false, 'true'],
    ['system', true, 'true'],
    ['system', false, 'false'],
  ] as const)('mode %s with a dark system %s reports dark %s', (mode, system, expected) => {
    mockSystemDark(system);
    themeMode.value = mode;
    render(<Probe />);
    expect(screen.getByTestId('dark')).toHaveTextContent(expected);
  });

  it('follows a change of mode', () => {
    mockSystemDark(false);
    themeMode.value = 'dark';
    render(<Probe />);
    // Wrapped in act so that React finishes the re-render caused by the notifier before the text
    // is read.
    act(() => {
      themeMode.value = 'light';
    });
    expect(screen.getByTestId('dark')).toHaveTextContent('false');
  });
});
