import type { FastifyPluginAsync } from 'fastify'
import { requireUserId } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { params } from '../http/schemas.ts'
import { decodeDataAddress, MAX_PICTURE_BYTES, preparePicture } from './picture.ts'
import { storePicture } from './store.ts'

// Base64 grows 4/3, and form encoding turns "+" and "/" into three characters each.
const UPLOAD_BODY_LIMIT = Math.ceil(MAX_PICTURE_BYTES * 2) + 64 * 1024

/** The upload record the app sends; only the picture itself is used. */
const uploadBody = params(
  {
    id: { type: 'string', maxLength: 64 },
    name: { type: 'string', maxLength: 255 },
    type: { type: 'string', maxLength: 128 },
    size: { type: 'string', maxLength: 20 },
    lastModifiedDate: { type: 'string', maxLength: 128 },
    picbase64: { type: 'string', minLength: 1 },
  },
  ['picbase64'],
)

interface UploadBody {
  picbase64: string
}

export const fileRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: UploadBody }>('/base/file/upbase64', { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: uploadBody } }, async (request) => {
    const userId = await requireUserId(app.db, request)
    const picture = await preparePicture(decodeDataAddress(request.body.picbase64))
    const address = await storePicture(app.db, app.config, userId, picture)
    return ok([address])
  })
}
