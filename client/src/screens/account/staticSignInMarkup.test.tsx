import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, expect, it } from 'vitest';
import { LoginScreen } from './LoginScreen';
import { LOGIN_WIDE_MIN, STATIC_LAYOUT_ATTR } from './staticSignIn';

// index.html carries the sign-in screen's first picture, drawn from the real screen and kept in
// staticSignIn.html; this test draws it again and says when the file is behind the screen.
// `UPDATE_STATIC_SIGN_IN=1 npx vitest run --project client staticSignInMarkup` rewrites it.
const FILE = path.resolve(__dirname, 'staticSignIn.html');

const LAYOUTS = [
  ['compact', 390],
  ['wide', 1280],
] as const;

const innerWidth = window.innerWidth;
afterEach(() => Object.defineProperty(window, 'innerWidth', { value: innerWidth }));

function drawLayout(name: string, width: number): string {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  // Each layout its own ids: only one stays in the page, but a label must never find the other.
  const html = renderToStaticMarkup(<LoginScreen />, { identifierPrefix: `zds-${name}-` });
  // React hoists a preload of the logo; the page's own parser finds the picture as early.
  return html.replace(/^(<link rel="preload"[^>]*\/>)+/, '');
}

function drawCopy(): string {
  return (
    LAYOUTS.map(
      ([name, width]) =>
        `<template ${STATIC_LAYOUT_ATTR}="${name}">${drawLayout(name, width)}</template>`,
    ).join('\n') + '\n'
  );
}

it('the copy in index.html is the screen as it first renders, in both layouts', () => {
  expect(LAYOUTS[1][1]).toBeGreaterThanOrEqual(LOGIN_WIDE_MIN);
  const fresh = drawCopy();
  if (process.env.UPDATE_STATIC_SIGN_IN === '1') writeFileSync(FILE, fresh);
  const stored = readFileSync(FILE, 'utf8');
  expect(
    stored === fresh,
    'staticSignIn.html is behind the sign-in screen: run this test with UPDATE_STATIC_SIGN_IN=1',
  ).toBe(true);
  expect(fresh).toContain('data-layout="compact"');
  expect(fresh).toContain('data-layout="wide"');
  expect(fresh.match(/name="email"/g)).toHaveLength(2);
});
