import { SERVICE } from './service.ts'
import { options } from './options.ts'
import { get, post, _RequestController } from './request.ts'
import { alert, confirm, loginout, prompt, toast } from './ui.ts'
import { log } from './log.ts'
import { util } from './util.ts'
import { filters } from './filters.ts'
import { bindGesture } from './gesture.ts'
import { disableLRM } from './swipe.ts'
import { uploadPic } from './upload.ts'

/** The core module every screen uses: endpoints, the server client, dialogs and utilities. */
export const Project = {
  SERVICE,
  options,
  post,
  get,
  _RequestController,
  toast,
  alert,
  confirm,
  prompt,
  loginout,
  log,
  util,
  filters,
  bindGesture,
  disableLRM,
  uploadPic,
}

export type ProjectModule = typeof Project
