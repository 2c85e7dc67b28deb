import type { Ajv } from 'ajv'

/**
 * JSON-schema pieces shared by the routes. Form bodies and query strings arrive as text;
 * Fastify's validator coerces them to the declared types.
 */
export const pageProps = {
  page: { type: 'integer', finite: true, minimum: 1, maximum: 100000, default: 1 },
  offset: { type: 'integer', finite: true, minimum: 1, maximum: 50, default: 5 },
} as const

/**
 * The validator turns the texts "Infinity" and "1e309" into Infinity, which it counts as an
 * integer and never compares with the bounds; `finite: true` refuses it like any bad number.
 */
export function finiteKeyword(ajv: Ajv): Ajv {
  return ajv.addKeyword({
    keyword: 'finite',
    // Not limited to the number type: the validator runs number keywords only on finite numbers.
    schemaType: 'boolean',
    validate: (wanted: boolean, data: unknown) => !wanted || typeof data !== 'number' || Number.isFinite(data),
  })
}

/** The two parameters the client adds to every request. */
export const clientProps = {
  token: { type: 'string', maxLength: 128 },
  t: { type: 'string', maxLength: 20 },
} as const

export const idSchema = { type: 'integer', finite: true, minimum: 1, maximum: 2147483647 } as const

/** An object schema with the client's parameters and the given properties. */
export function params<P extends Record<string, unknown>, R extends readonly (keyof P & string)[]>(
  properties: P,
  required: R = [] as unknown as R,
) {
  return { type: 'object', properties: { ...clientProps, ...properties }, required } as const
}

export interface PageQuery {
  page: number
  offset: number
}

export function pageWindow({ page, offset }: PageQuery): { limit: number; skip: number } {
  return { limit: offset, skip: (page - 1) * offset }
}
