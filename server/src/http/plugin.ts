import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { failure } from './envelope.ts'
import { ApiError, Codes } from './errors.ts'
import { isDatabaseUnavailable } from '../db/dialect.ts'

/** What a request answers when the database did not answer it in time. */
export const DATABASE_UNAVAILABLE_MESSAGE = '服务暂时不可用,请稍后再试'

function validationReply(error: FastifyError) {
  const issues = error.validation ?? []
  if (issues.some((issue) => issue.keyword === 'required')) return failure(Codes.MISSING_FIELD, '信息没有填写全哦')
  const first = issues[0]
  const field = String(first?.instancePath || '').replace(/^\//, '') || String(first?.params?.missingProperty ?? '')
  return failure(Codes.GENERIC, field ? `参数${field}的值不正确` : '参数不正确')
}

/** Reports an unknown address as failure 404; files that are missing also get HTTP 404. */
function notFound(request: FastifyRequest, reply: FastifyReply) {
  const path = request.url.split('?')[0]
  const looksLikeFile = /\.[a-z0-9]{1,8}$/i.test(path) || path.startsWith('/assets/') || path.startsWith('/uploads/')
  reply.code(looksLikeFile ? 404 : 200).send(failure(Codes.NOT_FOUND, '接口不存在'))
}

/** One place that turns every failure into the envelope, hiding internals. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known: unknown = error
    if (known instanceof ApiError) return reply.code(200).send(failure(known.code, known.message))
    if (error.validation) return reply.code(200).send(validationReply(error))
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      const message = error.statusCode === 413 ? '提交的内容太大了' : '请求格式不正确'
      request.log.info({ code: error.code, statusCode: error.statusCode }, 'rejected request')
      return reply.code(200).send(failure(Codes.GENERIC, message))
    }
    if (isDatabaseUnavailable(error)) {
      // Expected while the database restarts or the network to it is cut: one short line each.
      request.log.warn({ dbError: error.code ?? error.message }, 'database unavailable')
      return reply.code(200).send(failure(Codes.SERVER, DATABASE_UNAVAILABLE_MESSAGE))
    }
    request.log.error({ err: error }, 'unexpected error')
    return reply.code(200).send(failure(Codes.SERVER, '服务器开小差了,请稍后再试'))
  })
  app.setNotFoundHandler(notFound)
}
