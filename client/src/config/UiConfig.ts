import { ROUTES } from '@zerudev/contract';
import { ACCENT } from '../ui/theme/palette';
import { Observable } from '../core/observable';
import { APP_VERSION, settings } from '../core/settings';
import { isJsonMap, type JsonMap } from '../api/json';
import { debugLog } from '../platform/debugLog';

function parts(version: string): number[] {
  return version.split('.').map((p) => (/^\s*[+-]?\d+\s*$/.test(p) ? Number(p) : 0));
}

/** Negative, zero or positive as the running version is lower than, equal to or higher than `version`. */
export function compareVersions(version: string): number {
  const mine = parts(APP_VERSION);
  const other = parts(version);
  for (let i = 0; i < Math.max(mine.length, other.length); i++) {
    const a = mine[i] ?? 0;
    const b = other[i] ?? 0;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

const LOAD_TIMEOUT_MS = 10_000;

/** A colour text "#RRGGBB" or "#AARRGGBB" as an ARGB number; anything unreadable is the accent. */
export function hexColor(text: string): number {
  if (text.length < 7) return ACCENT;
  const digits = `FF${text.slice(1)}`;
  if (!/^[0-9a-f]+$/i.test(digits)) return ACCENT;
  // Eight digits carry their own alpha: the added "FF" falls outside the low 32 bits.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

function objects(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap).map((e) => ({ ...e })) : [];
}

async function fetchDocument(url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no reply within ${LOAD_TIMEOUT_MS / 1000} s`)),
    LOAD_TIMEOUT_MS,
  );
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (res.status !== 200) return undefined;
    const bytes = await res.arrayBuffer();
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The remote UI configuration: the last good document, with a default for every value. */
export class UiConfig extends Observable {
  private _data: JsonMap = {};
  private _loaded = false;

  /** The last accepted document. */
  get data(): Readonly<JsonMap> {
    return this._data;
  }

  /** True once any document has been accepted. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Downloads the document; never fails. Overlapping loads each apply their own result. */
  async load(): Promise<void> {
    let doc: unknown;
    try {
      doc = await fetchDocument(settings.apiBaseUrl + ROUTES.uiConfig);
    } catch (e) {
      debugLog(`ui-config load failed: ${String(e)}`);
      return;
    }
    if (isJsonMap(doc)) this._accept(doc);
  }

  /** Replaces the document directly. For tests and the development gallery only; null forgets it. */
  _setData(doc: JsonMap | null): void {
    if (doc === null) {
      this._data = {};
      this._loaded = false;
      this.notifyListeners();
    } else {
      this._accept(doc);
    }
  }

  private _accept(doc: JsonMap): void {
    this._data = doc;
    this._loaded = true;
    this.notifyListeners();
  }

  _sect(name: string): JsonMap {
    const v = this._data[name];
    return isJsonMap(v) ? v : {};
  }

  _str(section: string, key: string, def: string): string {
    const v = this._sect(section)[key];
    return typeof v === 'string' && v.length > 0 ? v : def;
  }

  _bool(section: string, key: string): boolean {
    return this._sect(section)[key] === true;
  }

  get appName() {
    return this._str('branding', 'appName', 'ZeruDEV');
  }
  get appNameIcon() {
    return this._str('branding', 'appNameIcon', '');
  }

  get premiumTitle() {
    return this._str('premium', 'title', 'Премиум');
  }
  get premiumTitleActive() {
    return this._str('premium', 'titleActive', 'Премиум активен');
  }
  get premiumSubtitle() {
    return this._str('premium', 'subtitle', '');
  }
  get premiumSubtitleActive() {
    return this._str('premium', 'subtitleActive', 'Подписка активна до {{date}}');
  }
  get premiumIcon() {
    return this._str('premium', 'icon', 'star');
  }
  get premiumTermsText() {
    return this._str('premium', 'termsText', '');
  }
  get premiumCheckoutUrl() {
    return this._str('premium', 'checkoutUrl', '');
  }
  get premiumComingSoonTitle() {
    return this._str('premium', 'comingSoonTitle', 'В разработке');
  }
  get premiumComingSoonText() {
    return this._str('premium', 'comingSoonText', 'Оплата появится позже.');
  }
  get congratsTitle() {
    return this._str('premium', 'congratsTitle', '🎉 Поздравляем!');
  }
  get congratsText() {
    return this._str(
      'premium',
      'congratsText',
      'Вы успешно купили Премиум!\n\nПодписка активна до {{date}}.\n\nВозвращайтесь и наслаждайтесь VPN без ограничений.',
    );
  }

  get supportTitle() {
    return this._str('support', 'title', 'Поддержка');
  }
  get supportIcon() {
    return this._str('support', 'icon', '');
  }
  get supportEmptyTitle() {
    return this._str('support', 'emptyTitle', 'Обращений пока нет');
  }
  get supportEmptyText() {
    return this._str(
      'support',
      'emptyText',
      'Если что-то не работает, напишите нам — ответим в чате.',
    );
  }
  get newTicketButton() {
    return this._str('support', 'newTicketButton', 'Написать в поддержку');
  }

  get updateMinVersion() {
    return this._str('update', 'minVersion', '0.0.0');
  }
  get updateLatestVersion() {
    return this._str('update', 'latestVersion', APP_VERSION);
  }
  get updateDownloadUrl() {
    return this._str('update', 'downloadUrl', '');
  }
  get updateRequiredTitle() {
    return this._str('update', 'requiredTitle', 'Требуется обновление');
  }
  get updateRequiredText() {
    return this._str(
      'update',
      'requiredText',
      'Вышла новая версия. Обновите приложение, чтобы продолжить.',
    );
  }
  get updateOptionalTitle() {
    return this._str('update', 'optionalTitle', 'Доступно обновление');
  }
  get updateOptionalText() {
    return this._str('update', 'optionalText', 'Вышла новая версия с улучшениями.');
  }
  get updateButton() {
    return this._str('update', 'updateButton', 'Обновить');
  }
  get updateLaterButton() {
    return this._str('update', 'laterButton', 'Позже');
  }

  get bannerEnabled() {
    return this._bool('banner', 'enabled');
  }
  get bannerText() {
    return this._str('banner', 'text', '');
  }
  get bannerLink() {
    return this._str('banner', 'link', '');
  }
  get bannerColor() {
    return this._str('banner', 'color', '#FF9F0A');
  }

  get shareUrl() {
    return this._str('home', 'shareUrl', `${settings.shareOrigin}/vpn.html`);
  }
  get removeLimitText() {
    return this._str('usage', 'removeLimitText', 'Убрать лимит');
  }

  get versionValue() {
    return this._str('settings', 'versionValue', APP_VERSION);
  }
  get versionTitle() {
    return this._str('settings', 'versionTitle', 'Версия');
  }
  get aboutSection() {
    return this._str('settings', 'aboutSection', 'О приложении');
  }
  get appearanceSection() {
    return this._str('settings', 'appearanceSection', 'Оформление');
  }
  get tierSection() {
    return this._str('settings', 'tierSection', 'Тариф');
  }
  get helpSection() {
    return this._str('settings', 'helpSection', 'Помощь');
  }
  get privacyTitle() {
    return this._str('settings', 'privacyTitle', 'Конфиденциальность');
  }
  get privacyText() {
    return this._str('settings', 'privacyText', '');
  }
  get privacyUrl() {
    return this._str('settings', 'privacyUrl', '');
  }
  get termsTitle() {
    return this._str('settings', 'termsTitle', 'Условия использования');
  }
  get termsText() {
    return this._str('settings', 'termsText', '');
  }
  get termsUrl() {
    return this._str('settings', 'termsUrl', '');
  }

  /** The whole "premium" section. */
  get premium(): JsonMap {
    return this._sect('premium');
  }
  /** Plan objects: "id", "label", "price", "currency", "badge", "highlight". */
  get premiumPlans(): JsonMap[] {
    return objects(this._sect('premium').plans);
  }
  /** Payment method objects: "id", "label", "icon", "url". */
  get paymentMethods(): JsonMap[] {
    return objects(this._sect('premium').paymentMethods);
  }
  /** Footer link objects: "label", "url". */
  get footerLinks(): JsonMap[] {
    return objects(this._sect('premium').footerLinks);
  }

  /** The running version is below the minimum. */
  get updateRequired(): boolean {
    return compareVersions(this.updateMinVersion) < 0;
  }

  /** A newer version exists while the running one is still allowed. */
  get updateOptional(): boolean {
    return !this.updateRequired && compareVersions(this.updateLatestVersion) < 0;
  }
}

/** The one configuration store of the application. */
export const uiConfig = new UiConfig();
