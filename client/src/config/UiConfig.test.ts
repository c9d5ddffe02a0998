/*
 * Covers the configuration store from its defaults and type checks to downloading and
 * notification. Most cases put a document straight into a fresh UiConfig and read it back through
 * the getters; the load cases replace the global fetch and capture the debug log instead. Together
 * they fix one rule: a value of the wrong type reads as missing, and a failed download leaves the
 * previous document in force.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { debugLogAdapter } from '../platform/debugLog';
import { UiConfig, hexColor, compareVersions, uiConfig } from './UiConfig';

/**
 * Each row holds the getter, its section, its key in the document and the expected default. The
 * key often differs from the getter's name, as with premiumTitle and 'title', so a new text getter
 * needs its own row here.
 */
const defaults: Array<[keyof UiConfig, string, string, string]> = [
  ['appName', 'branding', 'appName', 'ZeruDEV'],
  ['appNameIcon', 'branding', 'appNameIcon', ''],
  ['premiumTitle', 'premium', 'title', 'Премиум'],
  ['premiumTitleActive', 'premium', 'titleActive', 'Премиум активен'],
  ['premiumSubtitle', 'premium', 'subtitle', ''],
  ['premiumSubtitleActive', 'premium', 'subtitleActive', 'Подписка активна до {{date}}'],
  ['premiumIcon', 'premium', 'icon', 'star'],
  ['premiumTermsText', 'premium', 'termsText', ''],
  ['premiumCheckoutUrl', 'premium', 'checkoutUrl', ''],
  ['premiumComingSoonTitle', 'premium', 'comingSoonTitle', 'В разработке'],
  ['premiumComingSoonText', 'premium', 'comingSoonText', 'Оплата появится позже.'],
  ['congratsTitle', 'premium', 'congratsTitle', '🎉 Поздравляем!'],
  [
    'congratsText',
    'premium',
    'congratsText',
    'Вы успешно купили Премиум!\n\nПодписка активна до {{date}}.\n\nВозвращайтесь и наслаждайтесь VPN без ограничений.',
  ],
  ['supportTitle', 'support', 'title', 'Поддержка'],
  ['supportIcon', 'support', 'icon', ''],
  ['supportEmptyTitle', 'support', 'emptyTitle', 'Обращений пока нет'],
  [
    'supportEmptyText',
    'support',
    'emptyText',
    'Если что-то не работает, напишите нам — ответим в чате.',
  ],
  ['newTicketButton', 'support', 'newTicketButton', 'Написать в поддержку'],
  ['updateMinVersion', 'update', 'minVersion', '0.0.0'],
  ['updateLatestVersion', 'update', 'latestVersion', '2.0.0'],
  ['updateDownloadUrl', 'update', 'downloadUrl', ''],
  ['updateRequiredTitle', 'update', 'requiredTitle', 'Требуется обновление'],
  [
    'updateRequiredText',
    'update',
    'requiredText',
    'Вышла новая версия. Обновите приложение, чтобы продолжить.',
  ],
  ['updateOptionalTitle', 'update', 'optionalTitle', 'Доступно обновление'],
  ['updateOptionalText', 'update', 'optionalText', 'Вышла новая версия с улучшениями.'],
  ['updateButton', 'update', 'updateButton', 'Обновить'],
  ['updateLaterButton', 'update', 'laterButton', 'Позже'],
  ['bannerText', 'banner', 'text', ''],
  ['bannerLink', 'banner', 'link', ''],
  ['bannerColor', 'banner', 'color', '#FF9F0A'],
  ['shareUrl', 'home', 'shareUrl', `${settings.shareOrigin}/vpn.html`],
  ['removeLimitText', 'usage', 'removeLimitText', 'Убрать лимит'],
  ['versionValue', 'settings', 'versionValue', '2.0.0'],
  ['versionTitle', 'settings', 'versionTitle', 'Версия'],
  ['aboutSection', 'settings', 'aboutSection', 'О приложении'],
  ['appearanceSection', 'settings', 'appearanceSection', 'Оформление'],
  ['tierSection', 'settings', 'tierSection', 'Тариф'],
  ['helpSection', 'settings', 'helpSection', 'Помощь'],
  ['privacyTitle', 'settings', 'privacyTitle', 'Конфиденциальность'],
  ['privacyText', 'settings', 'privacyText', ''],
  ['privacyUrl', 'settings', 'privacyUrl', ''],
  ['termsTitle', 'settings', 'termsTitle', 'Условия использования'],
  ['termsText', 'settings', 'termsText', ''],
  ['termsUrl', 'settings', 'termsUrl', ''],
];

/**
 * A fresh store per call, so no document leaks from one case to the next or into the shared
 * uiConfig.
 */
function withDoc(doc: Record<string, unknown>): UiConfig {
  const c = new UiConfig();
  c.setDocument(doc);
  return c;
}

describe('text getters', () => {
  it.each(defaults)('%s defaults to its built-in text', (getter, _s, _k, def) => {
    const c = new UiConfig();
    expect(c[getter]).toBe(def);
    expect(c.loaded).toBe(false);
  });

  // The row's default is left out of the parameters, since the document's text must win over it.
  it.each(defaults)('%s reads %s / %s', (getter, section, key) => {
    expect(withDoc({ [section]: { [key]: 'из документа' } })[getter]).toBe('из документа');
  });

  // Only a non-empty string counts as a text. Numbers and flags are not converted, so 5 does not
  // become '5'.
  it.each([
    ['an empty text', ''],
    ['a number', 5],
    ['a flag', true],
    ['a list', ['x']],
    ['an object', { a: 'b' }],
    ['null', null],
  ])('a value that is %s gives the default', (_kind, value) => {
    // Two sections with different defaults show that the fallback is the getter's own and not one
    // common value.
    const c = withDoc({ branding: { appName: value }, update: { minVersion: value } });
    expect(c.appName).toBe('ZeruDEV');
    expect(c.updateMinVersion).toBe('0.0.0');
  });

  // The list row contains an object with a valid appName, yet it must not be searched: a section
  // has to be an object itself.
  it.each([
    ['a text', 'x'],
    ['a list', [{ appName: 'X' }]],
    ['null', null],
    ['a number', 1],
  ])('a section that is %s counts as empty', (_kind, section) => {
    const c = withDoc({ branding: section, premium: section });
    expect(c.appName).toBe('ZeruDEV');
    expect(c.section('branding')).toEqual({});
    expect(c.premium).toEqual({});
    expect(c.premiumPlans).toEqual([]);
  });

  // Plain objects inherit 'toString' and 'constructor' from their prototype, so a lookup by name
  // does find something. Both are functions, which fail the string check and the object check, and
  // the default or an empty section comes back.
  it('ignores inherited members of the document and its sections', () => {
    const c = withDoc({ branding: {} });
    expect(c.text('branding', 'toString', 'd')).toBe('d');
    expect(c.section('constructor')).toEqual({});
  });
});

describe('banner enabled', () => {
  // The comparison is strict: truthy values such as 1 or 'true' leave the banner off.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('%o → %s', (value, enabled) => {
    expect(withDoc({ banner: { enabled: value } }).bannerEnabled).toBe(enabled);
  });
});

describe('lists', () => {
  // Bad entries are dropped one by one while the good ones keep their order. The nested list [{
  // id: 'c' }] is dropped whole, not flattened, and a lone object is not wrapped into a list.
  it.each([
    ['a number, a null and one object', [5, null, { id: 'm1' }], [{ id: 'm1' }]],
    [
      'objects in order',
      [{ id: 'a' }, 'b', [{ id: 'c' }], { id: 'd', highlight: true }],
      [{ id: 'a' }, { id: 'd', highlight: true }],
    ],
    ['an empty list', [], []],
    ['an object', { id: 'x' }, []],
    ['a text', 'm1,m2', []],
    ['absent', undefined, []],
  ])('%s', (_kind, value, result) => {
    // One value goes under all three keys, as the three getters share the same filter.
    const c = withDoc({ premium: { plans: value, paymentMethods: value, footerLinks: value } });
    expect(c.premiumPlans).toEqual(result);
    expect(c.paymentMethods).toEqual(result);
    expect(c.footerLinks).toEqual(result);
  });

  // The copies are one level deep, which is enough for a changed id; the second read builds new
  // copies from the untouched document.
  it('hands out copies that leave the document alone', () => {
    const c = withDoc({ premium: { plans: [{ id: 'a' }] } });
    c.premiumPlans[0]!.id = 'changed';
    expect(c.premiumPlans).toEqual([{ id: 'a' }]);
  });

  // Unknown keys such as 'extra' stay in, because the section is handed out unfiltered.
  it('premium is the whole section', () => {
    const premium = { title: 'P', plans: [], extra: 1 };
    expect(withDoc({ premium }).premium).toEqual(premium);
  });
});

describe('version gate', () => {
  // The running version is 2.0.0. With minimum 2.0.1 and latest 2.1 both limits are above it, but
  // only the required update is reported. In the last row 2.1 and 3 are numbers rather than texts,
  // so both defaults apply and neither update is reported.
  it.each([
    [{}, false, false],
    [{ minVersion: '2.0.1' }, true, false],
    [{ minVersion: '3' }, true, false],
    [{ minVersion: '2.0.1', latestVersion: '2.1' }, true, false],
    [{ minVersion: '2.0.0', latestVersion: '2.1' }, false, true],
    [{ latestVersion: '2.0.0.1' }, false, true],
    [{ latestVersion: '2.0.0' }, false, false],
    [{ latestVersion: '1.9' }, false, false],
    [{ latestVersion: '2.0.1-beta' }, false, false],
    [{ minVersion: '1.0.0', latestVersion: '10.0' }, false, true],
    [{ minVersion: 2.1, latestVersion: 3 }, false, false],
  ])('update %o → required %s, optional %s', (update, required, optional) => {
    const c = withDoc({ update });
    expect(c.updateRequired).toBe(required);
    expect(c.updateOptional).toBe(optional);
  });
});

describe('compareVersions', () => {
  it.each([
    ['2.0.0', 0],
    ['2', 0],
    ['2.0', 0],
    ['2.0.0.0', 0],
    ['2.0.0.1', -1],
    ['2.0.1', -1],
    ['2.1', -1],
    ['10', -1],
    ['2.0.1-beta', 0],
    ['1.9.9', 1],
    ['1.99', 1],
    ['0.0.0', 1],
    ['', 1],
    ['abc', 1],
    ['x.1', 1],
    ['2.x.1', -1],
  ])('2.0.0 against %j → %i', (v, sign) => expect(Math.sign(compareVersions(v))).toBe(sign));
});

describe('hexColor', () => {
  // '#34C75' has six characters, one too few. The first character is dropped without a check, so
  // 'x34C759' works like '#34C759'. Of ten digits only the last eight count: '#1234567890' gives
  // 0x34567890.
  it.each([
    ['#34C759', 0xff34c759],
    ['#34c759', 0xff34c759],
    ['#8034C759', 0x8034c759],
    ['#00000000', 0x00000000],
    ['#FF9F0A', 0xffff9f0a],
    ['#FFFFFF', 0xffffffff],
    ['#34C75', 0xff2aabee],
    ['', 0xff2aabee],
    ['#GGGGGG', 0xff2aabee],
    ['#12 456', 0xff2aabee],
    ['#-12345', 0xff2aabee],
    ['#0x1234', 0xff2aabee],
    ['x34C759', 0xff34c759],
    ['#1234567890', 0x34567890],
  ])('%j → %s', (text, argb) => {
    expect(hexColor(text)).toBe(argb);
    // JavaScript's ordinary bitwise operators return signed 32-bit numbers, which would make an
    // opaque colour such as 0xff34c759 negative.
    expect(hexColor(text)).toBeGreaterThanOrEqual(0);
  });

  it('reads the default banner colour as an opaque orange', () => {
    expect(hexColor(new UiConfig().bannerColor)).toBe(0xffff9f0a);
  });
});

describe('load', () => {
  let log: string[];
  beforeEach(() => {
    log = [];
    // Captures log lines, so a case can tell a silent refusal from a logged failure.
    debugLogAdapter.use((l) => log.push(l));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
    debugLogAdapter.reset();
  });

  // The cast only satisfies the type checker; the bytes reach Response unchanged.
  const reply = (status: number, body: string | Uint8Array) =>
    new Response(typeof body === 'string' ? body : (body as Uint8Array<ArrayBuffer>), { status });

  // Replies are used up in call order, and an Error makes that call reject. A fetch beyond the
  // list rejects with 'unexpected', which load catches and logs, so a surplus request shows up as
  // a failed load rather than a thrown error.
  function stubFetch(...replies: Array<Response | Error>) {
    const mock = vi.fn((_url: string, _init?: RequestInit) => {
      const next = replies.shift();
      return next instanceof Error || next === undefined
        ? Promise.reject(next ?? new Error('unexpected'))
        : Promise.resolve(next);
    });
    vi.stubGlobal('fetch', mock);
    return mock;
  }

  it('sends a plain GET to the configuration path and accepts an object whole', async () => {
    const mock = stubFetch(reply(200, '{"branding":{"appName":"Zeru"}}'));
    // Starts with a document holding values that the reply lacks, so a merge would be noticed.
    const c = withDoc({ banner: { enabled: true }, branding: { appNameIcon: 'leaf' } });
    let notes = 0;
    c.subscribe(() => notes++);
    await c.load();
    expect(mock).toHaveBeenCalledOnce();
    expect(mock.mock.calls[0]![0]).toBe(`${settings.apiBaseUrl}/api/ui-config`);
    const init = mock.mock.calls[0]![1];
    // fetch uses GET when no method is given, so a missing method is accepted too.
    expect(init?.method ?? 'GET').toBe('GET');
    expect(init?.headers).toBeUndefined();
    expect(c.loaded).toBe(true);
    expect(c.appName).toBe('Zeru');
    // no merge: what the new document lacks is default again
    expect(c.bannerEnabled).toBe(false);
    // Only appName is in the new branding section; the earlier 'leaf' must be gone, which shows
    // that sections are not merged either.
    expect(c.appNameIcon).toBe('');
    expect(notes).toBe(1);
  });

  // The first four rows are valid JSON but not objects; the others have a status other than 200,
  // where even a usable body is ignored. None of them throws, hence the empty log. The 304 row
  // builds its own Response because that status does not allow a body.
  it.each([
    ['an empty array', reply(200, '[]')],
    ['a text', reply(200, '"x"')],
    ['a number', reply(200, '1')],
    ['null', reply(200, 'null')],
    ['status 201', reply(201, '{"branding":{"appName":"X"}}')],
    ['status 304', new Response(null, { status: 304 })],
    ['status 404', reply(404, '{"branding":{"appName":"X"}}')],
    ['status 500', reply(500, '')],
  ])('%s changes nothing, silently', async (_kind, response) => {
    stubFetch(response);
    const c = new UiConfig();
    let notes = 0;
    c.subscribe(() => notes++);
    await c.load();
    expect(c.loaded).toBe(false);
    expect(c.data).toEqual({});
    expect(notes).toBe(0);
    expect(log).toEqual([]);
  });

  // These three throw inside the download, which sets them apart from the silent refusals above.
  // The byte 0xff never occurs in UTF-8, so the strict decoder rejects the body instead of
  // substituting a character.
  it.each([
    ['invalid JSON', () => reply(200, '{"branding":')],
    ['invalid UTF-8', () => reply(200, new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]))],
    ['no network', () => new TypeError('fetch failed')],
  ])('%s keeps the previous document and logs', async (_kind, make) => {
    stubFetch(make());
    const c = withDoc({ branding: { appName: 'Old' } });
    let notes = 0;
    c.subscribe(() => notes++);
    // load must resolve even here, since callers such as the reload timer start it without
    // handling a rejection.
    await expect(c.load()).resolves.toBeUndefined();
    expect(c.appName).toBe('Old');
    expect(c.loaded).toBe(true);
    expect(notes).toBe(0);
    expect(log).toHaveLength(1);
    // The \S demands some reason after the colon, without tying the test to the runtime's wording.
    expect(log[0]).toMatch(/^ui-config load failed: \S/);
  });

  // This fetch settles only when its signal aborts, and then rejects with the abort reason, as the
  // real one does. Without the signal being passed on, load would never finish.
  it('gives up after 10 s, keeps the state and logs', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init?: RequestInit) =>
          new Promise((_r, reject) =>
            init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)),
          ),
      ),
    );
    const c = new UiConfig();
    let done = false;
    const call = c.load().then(() => (done = true));
    // 9,999 ms leave the call pending, and one more makes the 10,000 ms limit. The async variant
    // lets the rejection travel through load before the check.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(c.loaded).toBe(false);
    expect(log).toEqual(['ui-config load failed: Error: no reply within 10 s']);
  });

  // A refused reply must not mark the store as loaded, nor block a later attempt on the same
  // instance.
  it('an empty array first leaves it unloaded; a later good reply loads it', async () => {
    stubFetch(reply(200, '[]'), reply(200, '{"update":{"minVersion":"2.0.1"}}'));
    const c = new UiConfig();
    await c.load();
    expect(c.loaded).toBe(false);
    await c.load();
    expect(c.loaded).toBe(true);
    expect(c.updateRequired).toBe(true);
  });

  it('a failure after a good document keeps it in force', async () => {
    // One good reply, then a thrown error, then a refused status: both ways of failing are tried
    // against the same stored document.
    stubFetch(reply(200, '{"branding":{"appName":"A"}}'), new TypeError('offline'), reply(503, ''));
    const c = new UiConfig();
    await c.load();
    await c.load();
    await c.load();
    expect(c.appName).toBe('A');
    expect(c.loaded).toBe(true);
  });

  it('overlapping loads: the last to finish wins', async () => {
    // Holds the resolver of each request in call order, so the test can answer the second request
    // before the first.
    const pending: Array<(r: Response) => void> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => pending.push(resolve))),
    );
    const c = new UiConfig();
    const first = c.load();
    const second = c.load();
    pending[1]!(reply(200, '{"branding":{"appName":"Second"}}'));
    await second;
    expect(c.appName).toBe('Second');
    // The older request is answered last and still replaces 'Second', as load keeps no record of
    // which request was newer.
    pending[0]!(reply(200, '{"branding":{"appName":"First"}}'));
    await first;
    expect(c.appName).toBe('First');
  });
});

describe('setDocument', () => {
  it('sets and forgets a document, notifying each time', () => {
    const c = new UiConfig();
    const seen: boolean[] = [];
    // Reads the state inside the listener, so the expected true and false also prove that the
    // fields are updated before the notification goes out.
    c.subscribe(() => seen.push(c.loaded));
    c.setDocument({ branding: { appName: 'X' } });
    expect(c.appName).toBe('X');
    c.setDocument(null);
    expect(c.appName).toBe('ZeruDEV');
    expect(seen).toEqual([true, false]);
  });

  it('the application has one store', () => {
    expect(uiConfig).toBeInstanceOf(UiConfig);
  });
});
