// Shared JSON-schema pieces.

/** Ids issued by this server or by Firebase: anything else cannot name a record. */
export const ID_PATTERN = '^[A-Za-z0-9_-]{1,128}$';

export const idParams = (name: string) =>
  ({
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: ID_PATTERN } },
  }) as const;

export const emptyBody = { type: 'object' } as const;
