// The test gateway's payment page (plain HTML, no script).
import type { PremiumRequest } from '../model/premium.js';

export type PageState =
  { kind: 'form'; request: PremiumRequest } | { kind: 'paid' } | { kind: 'missing' };

/**
 * Swaps each HTML-special character for its numeric reference; a double quote becomes the one for
 * code 34. The ampersand is handled in the same pass, so references written here are not escaped
 * again.
 */
const escape = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Escapes the title but inserts the body as it stands, so callers must escape outside values
 * before putting them into the body.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>
body{font-family:system-ui,sans-serif;background:#0b0f17;color:#f2f4f8;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center}
main{background:#161c28;border-radius:20px;padding:28px;max-width:360px;width:calc(100% - 48px);text-align:center}
h1{font-size:22px;margin:0 0 12px}p{color:#a7b0c0;margin:0 0 20px}
button{background:#2aabee;color:#fff;border:0;border-radius:14px;font-size:17px;font-weight:600;padding:14px;width:100%;cursor:pointer}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Only the form uses the token, sending it back as the hidden field `t`. Each kind returns from
 * its own case; under strict null checks a new kind without one fails to compile.
 */
export function checkoutPage(state: PageState, token: string): string {
  switch (state.kind) {
    case 'missing':
      return frame(
        'Платёж не найден',
        '<h1>Платёж не найден</h1><p>Ссылка устарела или неверна.</p>',
      );
    case 'paid':
      return frame(
        'Оплата прошла',
        '<h1>Оплата прошла</h1><p>Вернитесь в приложение — Премиум активируется после подтверждения.</p>',
      );
    case 'form': {
      const r = state.request;
      return frame(
        'Оплата',
        `<h1>Тестовая оплата</h1>
<p>Премиум на ${r.days} дн. — ${r.amount} ${escape(r.currency)}</p>
<form method="post"><input type="hidden" name="t" value="${escape(token)}">
<button type="submit">Оплатить</button></form>`,
      );
    }
  }
}
