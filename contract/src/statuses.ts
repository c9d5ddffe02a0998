// The closed sets of words the wire carries, each as a list and its literal union.

export const ROLES = ['user', 'admin'] as const;
export type Role = (typeof ROLES)[number];

export const TICKET_STATUSES = ['open', 'closed'] as const;
export type TicketStatus = (typeof TICKET_STATUSES)[number];

/** Who wrote a message: the ticket's owner or an administrator. */
export const SENDERS = ['user', 'admin'] as const;
export type Sender = (typeof SENDERS)[number];

export const PREMIUM_REQUEST_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type PremiumRequestStatus = (typeof PREMIUM_REQUEST_STATUSES)[number];

/** Which premium requests the administrators' list shows. */
export const PREMIUM_FILTERS = ['pending', 'all'] as const;
export type PremiumFilter = (typeof PREMIUM_FILTERS)[number];

export type PremiumDecision = 'approve' | 'reject';

/** What a VPN server's gateway speaks. */
export const VPN_PROTOCOLS = ['wireguard', 'amneziawg'] as const;
export type VpnProtocol = (typeof VPN_PROTOCOLS)[number];

/** How a server disguises its traffic: none (plain WireGuard), AmneziaWG 1.0 or 2.0. */
export const VPN_OBFUSCATIONS = ['none', 'awg1', 'awg2'] as const;
export type VpnObfuscation = (typeof VPN_OBFUSCATIONS)[number];
