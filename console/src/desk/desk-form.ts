import { computed, onBeforeUnmount, reactive, ref, watch } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { api, ConsoleError, session } from '../api.ts'
import { route, setQuery } from '../route.ts'

/** The kinds of object the desk keeps drafts of (the server's list). */
export type DeskKind = 'article' | 'activity' | 'product' | 'slide' | 'survey' | 'notice'

/** A field of a form as the desk compares, shows and merges it. */
export interface DeskField {
  key: string
  label: string
  /** Editor HTML: compared on the text a reader sees. */
  html?: boolean
  /** The value in words (a status, a tag), where the stored value is a code. */
  words?: (value: unknown) => string
}

export type Values = Record<string, unknown>

export interface DeskFormOptions {
  kind: DeskKind
  fields: DeskField[]
  blank: () => Values
  /** The stored object as form values with its revision (objects that can be edited). */
  load?: (id: number) => Promise<{ values: Values; revision: number }>
  /** A kept version's stored fields as form values. */
  fromStored?: (data: Values) => Values
}

/** A save refused because another one came first: the three sides the editor merges. */
export interface Conflict {
  base: Values
  mine: Values
  theirs: Values
  revision: number
}

interface Draft {
  base_revision: number
  data: Values
  /** Milliseconds. */
  updated: number
}

/** The server gets the draft this long after the last keystroke (and at least this often). */
const AUTOSAVE_MS = 3000
/** The open form renews its lease this often; the server forgets it after 30 s. */
const LEASE_MS = 10_000

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

/**
 * The editing life of one form: open an object (or a new one) with its revision, come back to a
 * draft left unsaved (a reload, a closed tab, an expired sign-in), keep the draft on the server
 * and in this browser as the editor types, show who else has the object open, ask before
 * unsaved work is dropped, and turn a refused save into a merge of the two versions.
 */
export function useDeskForm(form: Values, options: DeskFormOptions) {
  const isOpen = ref(false)
  const id = ref<number | undefined>()
  const revision = ref(0)
  const base = ref<Values>({})
  const others = ref<{ staff_id: number; name: string }[]>([])
  const conflict = ref<Conflict | null>(null)
  const restored = ref(false)
  const clean = ref('')
  const key = computed(() => (id.value ? String(id.value) : 'new'))
  const values = (): Values => Object.fromEntries(options.fields.map((f) => [f.key, clone(form[f.key])]))
  const dirty = computed(() => isOpen.value && JSON.stringify(values()) !== clean.value)

  const localKey = () => `bv-desk:${session.userId}:${options.kind}:${key.value}`
  function readLocal(): Draft | null {
    try {
      return JSON.parse(localStorage.getItem(localKey()) ?? 'null') as Draft | null
    } catch {
      return null
    }
  }

  let autosave: ReturnType<typeof setTimeout> | undefined
  let lease: ReturnType<typeof setInterval> | undefined

  async function renewLease() {
    try {
      const reply = await api<{ others: { staff_id: number; name: string }[] }>('desk/lease', { type: options.kind, key: key.value }, { quiet: true })
      others.value = reply.others
    } catch {
      // Who else is editing is shown again at the next renewal.
    }
  }

  async function saveDraft() {
    autosave = undefined
    if (!isOpen.value || !dirty.value) return
    try {
      await api('desk/draft/save', { type: options.kind, key: key.value, base_revision: revision.value, data: values() }, { quiet: true })
    } catch {
      // Kept in this browser meanwhile; the next change tries again.
    }
  }

  // Every change is kept in this browser at once, and on the server a moment later.
  watch(
    () => isOpen.value && JSON.stringify(values()),
    (now) => {
      if (!now) return
      if (!dirty.value) {
        localStorage.removeItem(localKey())
        return
      }
      localStorage.setItem(localKey(), JSON.stringify({ base_revision: revision.value, data: values(), updated: Date.now() } satisfies Draft))
      autosave ??= setTimeout(() => void saveDraft(), AUTOSAVE_MS)
    },
  )

  function stopTimers() {
    clearTimeout(autosave)
    clearInterval(lease)
    autosave = lease = undefined
  }

  /** The newer of the server's draft and this browser's copy. */
  async function findDraft(): Promise<Draft | null> {
    const server = await api<{ base_revision: number; data: Values; updated: number } | null>(`desk/draft?type=${options.kind}&key=${key.value}`, undefined, { quiet: true }).catch(() => null)
    const local = readLocal()
    const fromServer = server ? { base_revision: server.base_revision, data: server.data, updated: server.updated * 1000 } : null
    if (!local) return fromServer
    if (!fromServer) return local
    return local.updated >= fromServer.updated - 1000 ? local : fromServer
  }

  async function baseAt(at: number): Promise<Values | null> {
    if (!id.value || !options.fromStored) return null
    const kept = await api<{ data: Values }>(`desk/version?type=${options.kind}&id=${id.value}&revision=${at}`, undefined, { quiet: true }).catch(() => null)
    return kept ? { ...options.blank(), ...options.fromStored(kept.data) } : null
  }

  /** Opens the form on an object (or a new one), with the draft left of it when there is one. */
  async function open(editId?: number): Promise<void> {
    stopTimers()
    Object.assign(form, options.blank())
    id.value = editId
    revision.value = 0
    restored.value = false
    conflict.value = null
    if (editId && options.load) {
      const stored = await options.load(editId)
      Object.assign(form, stored.values)
      revision.value = stored.revision
    }
    base.value = values()
    clean.value = JSON.stringify(base.value)
    const draft = await findDraft()
    if (draft && JSON.stringify(draft.data) !== clean.value) {
      // Only the form's own fields come back from a draft.
      for (const f of options.fields) if (f.key in draft.data) form[f.key] = draft.data[f.key]
      restored.value = true
      // A draft begun on an older revision keeps that base, so its save shows what changed since.
      if (editId && draft.base_revision && draft.base_revision !== revision.value) {
        const older = await baseAt(draft.base_revision)
        if (older) {
          revision.value = draft.base_revision
          base.value = older
          clean.value = JSON.stringify(older)
        }
      }
      ElMessage.info('已恢复上次未保存的草稿')
    }
    isOpen.value = true
    setQuery({ edit: key.value })
    if (options.load) {
      void renewLease()
      lease = setInterval(() => void renewLease(), LEASE_MS)
    }
  }

  /** Closes the form; what it held is no longer wanted (saved, or given up on). */
  function finish(): void {
    stopTimers()
    if (isOpen.value) {
      localStorage.removeItem(localKey())
      void api('desk/draft/drop', { type: options.kind, key: key.value }, { quiet: true }).catch(() => {})
      if (options.load) void api('desk/lease/release', { type: options.kind, key: key.value }, { quiet: true }).catch(() => {})
    }
    isOpen.value = false
    others.value = []
    conflict.value = null
    setQuery({ edit: undefined })
  }

  /** Escape, a click outside, the close button, 取消: asks first when there are unsaved changes. */
  async function requestClose(): Promise<void> {
    if (dirty.value) {
      try {
        await ElMessageBox.confirm('有尚未保存的修改,关闭后这些修改将丢失。确定要关闭吗?', '放弃修改?', {
          confirmButtonText: '放弃修改',
          cancelButtonText: '继续编辑',
          type: 'warning',
        })
      } catch {
        return
      }
    }
    finish()
  }

  /**
   * Saves through `send` with the revision the form started from. Answers true when saved; a
   * save refused for an older revision opens the merge instead and answers false.
   */
  async function save(send: (values: Values, revision: number) => Promise<unknown>): Promise<boolean> {
    try {
      await send(values(), revision.value)
    } catch (error) {
      if (error instanceof ConsoleError && error.code === 409 && id.value && options.load) {
        const theirs = await options.load(id.value)
        conflict.value = { base: base.value, mine: values(), theirs: theirs.values, revision: theirs.revision }
      }
      return false
    }
    finish()
    return true
  }

  /** Takes the merged values; the next save is based on the other editor's revision. */
  function merged(result: Values): void {
    if (!conflict.value) return
    base.value = conflict.value.theirs
    revision.value = conflict.value.revision
    clean.value = JSON.stringify(conflict.value.theirs)
    Object.assign(form, clone(result))
    conflict.value = null
    ElMessage.success('已合并,请检查后再保存')
  }

  /** Reopens what the address names: after a reload, or signing in again. */
  async function resume(): Promise<void> {
    const edit = route.query.edit
    if (!edit) return
    if (edit === 'new') await open()
    else if (/^[1-9][0-9]*$/.test(edit)) await open(Number(edit)).catch(() => setQuery({ edit: undefined }))
  }

  const leaving = (event: BeforeUnloadEvent) => {
    if (!dirty.value) return
    event.preventDefault()
    event.returnValue = ''
  }
  window.addEventListener('beforeunload', leaving)
  onBeforeUnmount(() => {
    // Signing out or leaving the view keeps the draft: it is there when the form opens again.
    if (dirty.value) void saveDraft()
    stopTimers()
    window.removeEventListener('beforeunload', leaving)
  })

  /** The keys of this staff member's unsaved drafts of this kind ("new" or an id), for the list. */
  const drafts = ref<Set<string>>(new Set())
  async function loadDrafts(): Promise<void> {
    const reply = await api<{ items: { key: string }[] }>(`desk/drafts?type=${options.kind}`, undefined, { quiet: true }).catch(() => ({ items: [] }))
    drafts.value = new Set(reply.items.map((d) => d.key))
  }
  void loadDrafts()
  watch(isOpen, (open) => {
    if (!open) setTimeout(() => void loadDrafts(), 500)
  })

  return reactive({ isOpen, id, revision, base, others, conflict, restored, dirty, drafts, open, finish, requestClose, save, merged, resume, fields: options.fields })
}

export type DeskForm = ReturnType<typeof useDeskForm>
