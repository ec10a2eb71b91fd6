import type { FastifyServerOptions } from 'fastify'
import { badInput } from './reply.ts'

// The declared input of a route: which fields it reads and what each may be on the wire. Each
// field carries the message its refusal reads. What a schema cannot say (trimming, characters drawn
// as nothing, lengths of trimmed text, required texts that may be blank) the route's validators
// check after it, in the order the fields are listed here.

/**
 * A text field, or an id or number sent as text: JSON clients send whole numbers either way. A
 * number is checked for being a safe integer by the validator.
 */
export const text = (label: string) => scalar(`${label}格式不正确`)

/** One of a few small numbers, or its digit. */
export const choice = (label: string) => scalar(`${label}不正确`)

/** A text or a number, refused with this message otherwise. */
export const scalar = (message: string) => ({ type: ['string', 'number', 'null'], errorMessage: message }) as const

/** A nested record; "" or null stand for an empty one. */
export const record = <P extends object>(label: string, properties: P) =>
  ({ type: ['object', 'string', 'null'], maxLength: 0, errorMessage: `${label}格式不正确`, properties }) as const

/** A list, or its JSON text. */
export const list = (label: string) => ({ type: ['array', 'string', 'null'], errorMessage: `${label}格式不正确` }) as const

/** A field read as it comes; its rule is the validator's. */
export const anything = (description: string) => ({ description }) as const

/**
 * A query or body of these fields. A body that is not a record reads as one without fields, as
 * a form without any would.
 */
export const fields = <P extends object>(properties: P) => ({ properties }) as const

const FALLBACK = '请求参数错误'

/** The refusal of the first field the schema refused, in its own words. */
const refusalOf: NonNullable<FastifyServerOptions['schemaErrorFormatter']> = (errors) => {
  const parent = (errors[0] as { parentSchema?: { errorMessage?: unknown } } | undefined)?.parentSchema
  return badInput(typeof parent?.errorMessage === 'string' ? parent.errorMessage : FALLBACK)
}

/**
 * The options of the app's schema compiler: no type coercion, so that a value is checked as it was
 * sent; fields of several types; and record schemas without a type of their own (see fields).
 */
export const schemaOptions = {
  ajv: {
    customOptions: { coerceTypes: false, allowUnionTypes: true, strictTypes: false, verbose: true },
    // errorMessage is read by the formatter only; to the compiler it is a note.
    plugins: [(ajv) => ajv.addKeyword('errorMessage')],
  },
  schemaErrorFormatter: refusalOf,
} satisfies Pick<FastifyServerOptions, 'ajv' | 'schemaErrorFormatter'>
