import {
  PREMIUM_REQUEST_STATUSES,
  ROLES,
  SENDERS,
  TICKET_STATUSES,
  VPN_OBFUSCATIONS,
  VPN_PROTOCOLS,
  type AdminUserJson,
  type MeReply,
  type MessageJson,
  type PaymentCreateReply,
  type PremiumRequestJson,
  type PremiumRequestStatus,
  type Role,
  type Sender,
  type ServerJson,
  type TicketReply,
  type TicketStatus,
  type TicketSummaryJson,
  type UsageReply,
  type VpnObfuscation,
  type VpnProtocol,
} from '@zerudev/contract';
import { isJsonMap, type JsonMap, type Untrusted } from './json';

/** A parsed backend date: `isUtc` is true when the text carried "Z" or an offset. */
export class DateTime extends Date {
  constructor(
    ms: number,
    readonly isUtc: boolean,
  ) {
    super(ms);
  }
}

/** A JSON number truncated toward zero; anything else gives the default. */
export function intOf(value: unknown, def = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : def;
}

// Extended ("2025-03-05") or basic ("20250305") date, one separator style throughout the date.
const ISO_RE =
  /^([+-]?\d{4,6})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/i;

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * An ISO-8601 date or date-time text; with "Z" or an offset it is an instant held in UTC,
 * without one it is local time. Anything else gives null.
 */
export function dateOf(value: unknown): DateTime | null {
  if (typeof value !== 'string') return null;
  const m = ISO_RE.exec(value.trim());
  if (!m) return null;
  const [, ys, , mos, ds, hs, mis, ss, frac, z, sign, ohs, oms] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = Number(hs ?? 0);
  const minute = Number(mis ?? 0);
  const second = Number(ss ?? 0);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zoned = z !== undefined || sign !== undefined;
  let t: number;
  if (zoned) {
    const oh = Number(ohs ?? 0);
    const om = Number(oms ?? 0);
    if (oh > 23 || om > 59) return null;
    const offset = (sign === '-' ? -1 : 1) * (oh * 60 + om);
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    t = d.getTime() - offset * 60_000;
  } else {
    const d = new Date(0);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    t = d.getTime();
  }
  return Number.isNaN(t) ? null : new DateTime(t, zoned);
}

/**
 * The records under `key`: absent (or null) gives an empty list, a value that is not an array
 * fails; elements that are not JSON objects are skipped.
 */
export function listOf<R, T>(
  reply: Untrusted<R>,
  key: keyof R & string,
  reader: (map: JsonMap) => T,
): T[] {
  const v = reply[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not a list`);
  return v.filter(isJsonMap).map((e) => reader({ ...e }));
}

/**
 * One record per id, the later one winning, in the order of the later ones: views key their rows
 * by id, and a repeated id would make two rows share a key.
 */
export function lastPerId<T>(records: readonly T[], idOf: (record: T) => string): T[] {
  const last = new Map<string, number>();
  records.forEach((r, i) => last.set(idOf(r), i));
  if (last.size === records.length) return [...records];
  return records.filter((r, i) => last.get(idOf(r)) === i);
}

function str(v: unknown, def: string): string {
  return typeof v === 'string' ? v : def;
}

function strOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** Only JSON true is true. */
function flag(v: unknown): boolean {
  return v === true;
}

/** One of the words of a closed set; anything else gives the default. */
function word<W extends string>(v: unknown, words: readonly W[], def: W): W {
  return words.find((w) => w === v) ?? def;
}

/** A whole number, or null when the field is missing or not a number. */
function intOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? intOf(v) : null;
}

/** A VPN server the user can connect to. */
export class VpnServer {
  readonly id: string;
  readonly name: string;
  /** Emoji flag shown beside the name. */
  readonly flag: string;
  readonly protocol: VpnProtocol;
  readonly obfuscation: VpnObfuscation;

  constructor(
    init: {
      id?: string;
      name?: string;
      flag?: string;
      protocol?: VpnProtocol;
      obfuscation?: VpnObfuscation;
    } = {},
  ) {
    this.id = init.id ?? '';
    this.name = init.name ?? '';
    this.flag = init.flag ?? '🌐';
    this.protocol = init.protocol ?? 'wireguard';
    this.obfuscation = init.obfuscation ?? (this.protocol === 'amneziawg' ? 'awg1' : 'none');
    Object.freeze(this);
  }

  static fromJson(this: void, map: Untrusted<ServerJson>): VpnServer {
    const protocol = word(map.protocol, VPN_PROTOCOLS, 'wireguard');
    const fallback: VpnObfuscation = protocol === 'amneziawg' ? 'awg1' : 'none';
    return new VpnServer({
      id: str(map.id, ''),
      name: str(map.name, ''),
      flag: str(map.flag, '🌐'),
      protocol,
      obfuscation: word(map.obfuscation, VPN_OBFUSCATIONS, fallback),
    });
  }
}

/** A support conversation as listed. */
export class Ticket {
  readonly id: string;
  readonly subject: string;
  readonly status: TicketStatus;
  readonly lastMessagePreview: string;
  readonly lastMessageFrom: Sender;
  /** The owner's address (sent to administrators). */
  readonly email: string | null;
  readonly updatedAt: DateTime | null;
  readonly unread: boolean;

  constructor(init: Partial<Omit<Ticket, never>> = {}) {
    this.id = init.id ?? '';
    this.subject = init.subject ?? '';
    this.status = init.status ?? 'open';
    this.lastMessagePreview = init.lastMessagePreview ?? '';
    this.lastMessageFrom = init.lastMessageFrom ?? 'user';
    this.email = init.email ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.unread = init.unread ?? false;
    Object.freeze(this);
  }

  static fromJson(this: void, map: Untrusted<TicketSummaryJson>): Ticket {
    return new Ticket({
      id: str(map.id, ''),
      subject: str(map.subject, ''),
      status: word(map.status, TICKET_STATUSES, 'open'),
      lastMessagePreview: str(map.lastMessagePreview, ''),
      lastMessageFrom: word(map.lastMessageFrom, SENDERS, 'user'),
      email: strOrNull(map.email),
      updatedAt: dateOf(map.updatedAt),
      unread: flag(map.unreadByUser) || flag(map.unreadByAdmin),
    });
  }
}

/** One message of a conversation. */
export class TicketMessage {
  readonly id: string;
  readonly from: Sender;
  readonly text: string;
  readonly createdAt: DateTime | null;
  /** The id the sending app gave the message, so a resend is stored once; none for old messages. */
  readonly clientId: string | null;

  constructor(init: Partial<TicketMessage> = {}) {
    this.id = init.id ?? '';
    this.from = init.from ?? 'user';
    this.text = init.text ?? '';
    this.createdAt = init.createdAt ?? null;
    this.clientId = init.clientId ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, map: Untrusted<MessageJson>): TicketMessage {
    return new TicketMessage({
      id: str(map.id, ''),
      from: word(map.from, SENDERS, 'user'),
      text: str(map.text, ''),
      createdAt: dateOf(map.createdAt),
      clientId: strOrNull(map.clientId),
    });
  }
}

type AdminUserInit = Partial<
  Pick<
    AdminUser,
    'uid' | 'email' | 'role' | 'subscriptionUntil' | 'dailyLimitSeconds' | 'usageToday' | 'blocked'
  >
>;

/** An account as administrators see it. */
export class AdminUser {
  readonly uid: string;
  readonly email: string | null;
  readonly role: Role;
  readonly subscriptionUntil: DateTime | null;
  /** Personal daily limit; null means the service's default applies. */
  readonly dailyLimitSeconds: number | null;
  readonly usageToday: number;
  readonly blocked: boolean;

  constructor(init: AdminUserInit = {}) {
    this.uid = init.uid ?? '';
    this.email = init.email ?? null;
    this.role = init.role ?? 'user';
    this.subscriptionUntil = init.subscriptionUntil ?? null;
    this.dailyLimitSeconds = init.dailyLimitSeconds ?? null;
    this.usageToday = init.usageToday ?? 0;
    this.blocked = init.blocked ?? false;
    Object.freeze(this);
  }

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  get hasPremium(): boolean {
    return this.subscriptionUntil !== null && this.subscriptionUntil.getTime() > Date.now();
  }

  static fromJson(this: void, map: Untrusted<AdminUserJson>): AdminUser {
    return new AdminUser({
      uid: str(map.uid, ''),
      email: strOrNull(map.email),
      role: word(map.role, ROLES, 'user'),
      subscriptionUntil: dateOf(map.subscriptionUntil),
      dailyLimitSeconds:
        typeof map.dailyLimitSeconds === 'number' ? intOf(map.dailyLimitSeconds) : null,
      usageToday: intOf(map.usageToday),
      blocked: flag(map.blocked),
    });
  }
}

/** A premium payment awaiting an administrator's decision. */
export class PremiumRequest {
  readonly id: string;
  /** The paying user. */
  readonly uid: string;
  readonly planId: string;
  /** "pending" while undecided. */
  readonly status: PremiumRequestStatus;
  readonly email: string | null;
  readonly days: number;
  readonly amount: number;
  readonly paidAt: DateTime | null;

  constructor(init: Partial<PremiumRequest> = {}) {
    this.id = init.id ?? '';
    this.uid = init.uid ?? '';
    this.planId = init.planId ?? '';
    this.status = init.status ?? 'pending';
    this.email = init.email ?? null;
    this.days = init.days ?? 0;
    this.amount = init.amount ?? 0;
    this.paidAt = init.paidAt ?? null;
    Object.freeze(this);
  }

  static fromJson(this: void, map: Untrusted<PremiumRequestJson>): PremiumRequest {
    return new PremiumRequest({
      id: str(map.id, ''),
      uid: str(map.uid, ''),
      planId: str(map.planId, ''),
      // a word this app does not know cannot be decided here: it reads as decided
      status: word(
        map.status,
        PREMIUM_REQUEST_STATUSES,
        typeof map.status === 'string' ? 'rejected' : 'pending',
      ),
      email: strOrNull(map.email),
      days: intOf(map.days),
      amount: intOf(map.amount),
      paidAt: dateOf(map.paidAt),
    });
  }
}

/** The signed-in user's account. */
export interface Me {
  uid: string;
  email: string | null;
  role: Role;
  /** Set once premium was ever bought; in the past when it has run out. */
  subscriptionUntil: DateTime | null;
  /** When the newest paid request that still waits for a decision was paid; none without one. */
  paymentPendingSince: DateTime | null;
}

export function meOf(map: Untrusted<MeReply>): Me {
  const pending = map.paymentPending;
  return {
    uid: str(map.uid, ''),
    email: strOrNull(map.email),
    role: word(map.role, ROLES, 'user'),
    subscriptionUntil: dateOf(map.subscriptionUntil),
    paymentPendingSince: isJsonMap(pending) ? dateOf(pending.paidAt) : null,
  };
}

/** Today's usage; a missing or odd count is null, so that each caller keeps its own default. */
export interface Usage {
  used: number | null;
  limit: number | null;
  isAdmin: boolean;
  unlimited: boolean;
}

export function usageOf(map: Untrusted<UsageReply>): Usage {
  return {
    used: intOrNull(map.used),
    limit: intOrNull(map.limit),
    isAdmin: flag(map.isAdmin),
    unlimited: flag(map.unlimited),
  };
}

/** A started payment: the checkout link, or "" when payments are switched off or none came. */
export interface PaymentStart {
  disabled: boolean;
  payUrl: string;
  requestId: string;
}

export function paymentStartOf(map: Untrusted<PaymentCreateReply>): PaymentStart {
  return {
    disabled: flag(map.disabled),
    payUrl: str(map.payUrl, ''),
    requestId: str(map.requestId, ''),
  };
}

/** One conversation with its messages, each id once. */
export interface TicketDetail {
  subject: string;
  status: TicketStatus;
  email: string | null;
  messages: TicketMessage[];
}

/** Reads one ticket; odd values take their defaults instead of failing the chat. */
export function ticketDetailOf(map: Untrusted<TicketReply>): TicketDetail {
  return {
    subject: str(map.subject, ''),
    status: word(map.status, TICKET_STATUSES, 'open'),
    email: strOrNull(map.email),
    messages: Array.isArray(map.messages)
      ? lastPerId(
          map.messages.filter(isJsonMap).map((m) => TicketMessage.fromJson({ ...m })),
          (m) => m.id,
        )
      : [],
  };
}
