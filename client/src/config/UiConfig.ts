/*
 * Keeps the JSON document that supplies the app's texts, lists and version limits, and answers
 * from built-in defaults where it has no usable value. load fetches a document under a time limit
 * and hands an object to _accept, which replaces the old one whole and notifies the listeners. The
 * getters read through section, text and flag at each access, so a value of the wrong type counts
 * as missing. The version and colour helpers turn such texts into numbers without throwing on
 * malformed input.
 */
import { ROUTES } from '@zerudev/contract';
import { ACCENT } from '../ui/theme/palette';
import { Observable } from '../core/observable';
import { APP_VERSION, settings } from '../core/settings';
import { isJsonMap, type JsonMap } from '../api/json';
import { debugLog } from '../platform/debugLog';

/**
 * '2.0.1-beta' gives [2, 0, 0]: a part that is not wholly an integer becomes 0. The pattern also
 * keeps out forms that Number would accept, such as '1e3' or '0x10', and prevents NaN, which would
 * break the comparison.
 */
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
    // The first difference decides; later parts no longer matter.
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

/**
 * Covers the whole exchange, body included, as the timer is cleared only after the body has been
 * read.
 */
const LOAD_TIMEOUT_MS = 10_000;

/** A colour text "#RRGGBB" or "#AARRGGBB" as an ARGB number; anything unreadable is the accent. */
export function hexColor(text: string): number {
  // Seven characters are '#' and six digits, the shortest form accepted.
  if (text.length < 7) return ACCENT;
  // '#34C759' becomes FF34C759, which is opaque. '#8034C759' becomes FF8034C759, of which the mask
  // below keeps 8034C759.
  const digits = `FF${text.slice(1)}`;
  // Must come before BigInt, which throws on a text that is not a valid number.
  if (!/^[0-9a-f]+$/i.test(digits)) return ACCENT;
  // Eight digits carry their own alpha: the added "FF" falls outside the low 32 bits.
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/**
 * The copies are shallow: callers may change an entry's own fields, but nested objects still
 * belong to the document.
 */
function objects(v: unknown): JsonMap[] {
  return Array.isArray(v) ? v.filter(isJsonMap).map((e) => ({ ...e })) : [];
}

/**
 * Has two ways to fail. A status other than 200 returns undefined, while a network error, a
 * timeout, bad UTF-8 or bad JSON throws; load logs only the second kind.
 */
async function fetchDocument(url: string): Promise<unknown> {
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error(`no reply within ${LOAD_TIMEOUT_MS / 1000} s`)),
    LOAD_TIMEOUT_MS,
  );
  try {
    const res = await fetch(url, { signal: abort.signal });
    if (res.status !== 200) return undefined;
    // Read inside the try, so a body that stalls after the headers is also aborted by the timer.
    const bytes = await res.arrayBuffer();
    // With fatal set, malformed bytes throw instead of turning into replacement characters inside
    // otherwise valid JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** The remote UI configuration: the last good document, with a default for every value. */
export class UiConfig extends Observable {
  /**
   * Starts as an empty object rather than null, so the getters give their defaults before the
   * first load.
   */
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
    // Drops the undefined of a refused status as well as arrays, texts, numbers and null, without
    // a log line or a notification.
    if (isJsonMap(doc)) this._accept(doc);
  }

  /** Replaces the document directly. For tests and the development gallery only; null forgets it. */
  setDocument(doc: JsonMap | null): void {
    // Goes back to the initial state, defaults included; a failed load never does this.
    if (doc === null) {
      this._data = {};
      this._loaded = false;
      this.notifyListeners();
    } else {
      this._accept(doc);
    }
  }

  /**
   * Keeps the given object itself, without a copy. Both fields are set before the notification, so
   * a listener already reads the new document.
   */
  private _accept(doc: JsonMap): void {
    this._data = doc;
    this._loaded = true;
    this.notifyListeners();
  }

  /**
   * Returns the stored section and not a copy, so callers must not change it. A missing or
   * malformed section gives a new empty object.
   */
  section(name: string): JsonMap {
    const v = this._data[name];
    return isJsonMap(v) ? v : {};
  }

  /**
   * An empty text counts as missing, so a document cannot blank out a text whose default is not
   * empty.
   */
  text(section: string, key: string, def: string): string {
    const v = this.section(section)[key];
    return typeof v === 'string' && v.length > 0 ? v : def;
  }

  /**
   * Only a real true switches a flag on; a missing value means off.
   */
  flag(section: string, key: string): boolean {
    return this.section(section)[key] === true;
  }

  get appName() {
    return this.text('branding', 'appName', 'ZeruDEV');
  }
  get appNameIcon() {
    return this.text('branding', 'appNameIcon', '');
  }

  get premiumTitle() {
    return this.text('premium', 'title', 'Премиум');
  }
  get premiumTitleActive() {
    return this.text('premium', 'titleActive', 'Премиум активен');
  }
  get premiumSubtitle() {
    return this.text('premium', 'subtitle', '');
  }
  get premiumSubtitleActive() {
    // The {{date}} mark is returned as it stands; filling it in is left to the caller.
    return this.text('premium', 'subtitleActive', 'Подписка активна до {{date}}');
  }
  get premiumIcon() {
    return this.text('premium', 'icon', 'star');
  }
  get premiumTermsText() {
    return this.text('premium', 'termsText', '');
  }
  get premiumCheckoutUrl() {
    return this.text('premium', 'checkoutUrl', '');
  }
  get premiumComingSoonTitle() {
    return this.text('premium', 'comingSoonTitle', 'В разработке');
  }
  get premiumComingSoonText() {
    return this.text('premium', 'comingSoonText', 'Оплата появится позже.');
  }
  get congratsTitle() {
    return this.text('premium', 'congratsTitle', '🎉 Поздравляем!');
  }
  get congratsText() {
    return this.text(
      'premium',
      'congratsText',
      'Вы успешно купили Премиум!\n\nПодписка активна до {{date}}.\n\nВозвращайтесь и наслаждайтесь VPN без ограничений.',
    );
  }

  get supportTitle() {
    return this.text('support', 'title', 'Поддержка');
  }
  get supportIcon() {
    return this.text('support', 'icon', '');
  }
  get supportEmptyTitle() {
    return this.text('support', 'emptyTitle', 'Обращений пока нет');
  }
  get supportEmptyText() {
    return this.text(
      'support',
      'emptyText',
      'Если что-то не работает, напишите нам — ответим в чате.',
    );
  }
  get newTicketButton() {
    return this.text('support', 'newTicketButton', 'Написать в поддержку');
  }

  get updateMinVersion() {
    // Lower than the running version, so a document without a minimum never forces an update.
    return this.text('update', 'minVersion', '0.0.0');
  }
  get updateLatestVersion() {
    // Falls back to the running version, which compares as equal, so no optional update is
    // offered.
    return this.text('update', 'latestVersion', APP_VERSION);
  }
  get updateDownloadUrl() {
    return this.text('update', 'downloadUrl', '');
  }
  get updateRequiredTitle() {
    return this.text('update', 'requiredTitle', 'Требуется обновление');
  }
  get updateRequiredText() {
    return this.text(
      'update',
      'requiredText',
      'Вышла новая версия. Обновите приложение, чтобы продолжить.',
    );
  }
  get updateOptionalTitle() {
    return this.text('update', 'optionalTitle', 'Доступно обновление');
  }
  get updateOptionalText() {
    return this.text('update', 'optionalText', 'Вышла новая версия с улучшениями.');
  }
  get updateButton() {
    return this.text('update', 'updateButton', 'Обновить');
  }
  get updateLaterButton() {
    return this.text('update', 'laterButton', 'Позже');
  }

  get bannerEnabled() {
    return this.flag('banner', 'enabled');
  }
  get bannerText() {
    return this.text('banner', 'text', '');
  }
  get bannerLink() {
    return this.text('banner', 'link', '');
  }
  get bannerColor() {
    return this.text('banner', 'color', '#FF9F0A');
  }

  get shareUrl() {
    return this.text('home', 'shareUrl', `${settings.shareOrigin}/vpn.html`);
  }
  get removeLimitText() {
    return this.text('usage', 'removeLimitText', 'Убрать лимит');
  }

  get versionValue() {
    // For display only: the update checks compare APP_VERSION, whatever text the document puts
    // here.
    return this.text('settings', 'versionValue', APP_VERSION);
  }
  get versionTitle() {
    return this.text('settings', 'versionTitle', 'Версия');
  }
  get aboutSection() {
    return this.text('settings', 'aboutSection', 'О приложении');
  }
  get appearanceSection() {
    return this.text('settings', 'appearanceSection', 'Оформление');
  }
  get tierSection() {
    return this.text('settings', 'tierSection', 'Тариф');
  }
  get helpSection() {
    return this.text('settings', 'helpSection', 'Помощь');
  }
  get privacyTitle() {
    return this.text('settings', 'privacyTitle', 'Конфиденциальность');
  }
  get privacyText() {
    return this.text('settings', 'privacyText', '');
  }
  get privacyUrl() {
    return this.text('settings', 'privacyUrl', '');
  }
  get termsTitle() {
    return this.text('settings', 'termsTitle', 'Условия использования');
  }
  get termsText() {
    return this.text('settings', 'termsText', '');
  }
  get termsUrl() {
    return this.text('settings', 'termsUrl', '');
  }

  /** The whole "premium" section. */
  get premium(): JsonMap {
    return this.section('premium');
  }
  /** Plan objects: "id", "label", "price", "currency", "badge", "highlight". */
  get premiumPlans(): JsonMap[] {
    // A value that is not a list gives an empty list, so callers can iterate without a check.
    return objects(this.section('premium').plans);
  }
  /** Payment method objects: "id", "label", "icon", "url". */
  get paymentMethods(): JsonMap[] {
    return objects(this.section('premium').paymentMethods);
  }
  /** Footer link objects: "label", "url". */
  get footerLinks(): JsonMap[] {
    return objects(this.section('premium').footerLinks);
  }

  /** The running version is below the minimum. */
  get updateRequired(): boolean {
    return compareVersions(this.updateMinVersion) < 0;
  }

  /** A newer version exists while the running one is still allowed. */
  get updateOptional(): boolean {
    // The two answers exclude each other. Running 2.0.0 with minimum 2.0.1 and latest 2.1 is a
    // required update only; with minimum 2.0.0 it is optional.
    return !this.updateRequired && compareVersions(this.updateLatestVersion) < 0;
  }
}

/** The one configuration store of the application. */
export const uiConfig = new UiConfig();
