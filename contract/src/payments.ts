// Buying premium.

export interface PaymentCreateRequest {
  planId: string;
  method?: string;
}

/** Either a checkout link, or `disabled` when payments are switched off. */
export interface PaymentCreateReply {
  disabled?: true;
  payUrl?: string;
  requestId?: string;
}
