// The `code` of the reply envelope, one list for the client and the service.
export const CODE = {
  ok: 200,
  badInput: 400,
  forbidden: 403,
  notFound: 404,
  conflict: 409,
  tooMany: 429,
  internal: 500,
  sessionExpired: 700,
} as const

export type ReplyCode = (typeof CODE)[keyof typeof CODE]
