import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { uploadsDir } from '../src/files/storage.ts'
import { addThread, createUser, onPostgres, post, startServer, type Harness } from './harness.ts'

const root = path.resolve(import.meta.dirname, '../..')

/** Runs `npm run backup|restore -- …` as the operator does, against the harness's database. */
function command(h: Harness, args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(root, 'scripts/ops.mjs'), ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: h.config.dataDir, DATABASE_URL: h.config.databaseUrl, NODE_ENV: '' },
    })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('exit', (code) => resolve({ code, output }))
  })
}

let h: Harness
let scratch: string
beforeEach(async () => {
  h = await startServer()
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'bv-backup-'))
  // Two pictures, one still being written (its temporary name), which a copy leaves out.
  const uploads = uploadsDir(h.config)
  fs.mkdirSync(path.join(uploads, '202612'), { recursive: true })
  fs.writeFileSync(path.join(uploads, '202612/aa.jpg'), 'picture one')
  fs.writeFileSync(path.join(uploads, '202612/bb.jpg'), 'picture two')
  fs.writeFileSync(path.join(uploads, '202612/cc.jpg.0123.part'), 'half a picture')
})
afterEach(async () => {
  await h.close()
  fs.rmSync(scratch, { recursive: true, force: true })
})

const pictures = (folder: string) => fs.readdirSync(path.join(folder, '202612')).sort()

describe.skipIf(onPostgres)('backups of the SQLite database', () => {
  test('a backup taken during a stream of writes opens, passes the integrity check and holds every write acknowledged before it began', async () => {
    const user = await createUser(h)
    const thread = await addThread(h, user.id, { content: '育儿'.repeat(2000) })
    // Some bulk, so the copy takes many pages.
    for (let i = 0; i < 300; i++) await addThread(h, user.id, { title: `bulk ${i}`, content: '暖'.repeat(3000) })
    const acknowledged: number[] = []
    let writing = true
    const writes = (async () => {
      for (let n = 0; writing; n++) {
        const reply = await post(h, '/comments/add', { obj_id: thread, obj_type: 'bbs', content: `backup-${n}`, token: user.token })
        expect(reply.json()).toMatchObject({ status: true })
        acknowledged.push(n)
      }
    })()
    while (acknowledged.length < 30) await new Promise((resolve) => setTimeout(resolve, 5))
    const before = [...acknowledged]
    const folder = path.join(scratch, 'backup')
    const run = await command(h, ['backup', folder])
    const during = acknowledged.length - before.length
    writing = false
    await writes
    expect(run.code, run.output).toBe(0)
    expect(run.output).toContain('integrity check ok')
    // Writes went on while it ran.
    expect(during).toBeGreaterThan(0)

    const copy = new SQLite(path.join(folder, 'brimvale.db'), { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const stored = new Set((copy.prepare("SELECT content FROM comments WHERE content LIKE 'backup-%'").all() as { content: string }[]).map((row) => Number(row.content.slice(7))))
      expect(before.filter((n) => !stored.has(n))).toEqual([])
      expect((copy.prepare("SELECT count(*) AS n FROM threads WHERE title LIKE 'bulk %'").get() as { n: number }).n).toBe(300)
    } finally {
      copy.close()
    }
    expect(pictures(path.join(folder, 'uploads'))).toEqual(['aa.jpg', 'bb.jpg'])
  })

  test('a backup goes only into a new or empty folder', async () => {
    const folder = path.join(scratch, 'used')
    fs.mkdirSync(folder)
    fs.writeFileSync(path.join(folder, 'something'), 'older')
    const run = await command(h, ['backup', folder])
    expect(run.code).toBe(1)
    expect(run.output).toMatch(/^backup stopped: .*used is not empty/m)
    expect(run.output).not.toMatch(/\n\s+at /)
  })

  test('a restore refuses a folder in use or not empty, and otherwise brings the database and pictures back', async () => {
    const user = await createUser(h, { nickname: '备份前' })
    const folder = path.join(scratch, 'backup')
    expect((await command(h, ['backup', folder])).code).toBe(0)
    await h.db.updateTable('users').set({ nickname: '备份后' }).where('id', '=', user.id).execute()

    // Into the folder the server runs on: refused without --force, and refused while it is open.
    const plain = await command(h, ['restore', folder])
    expect([plain.code, plain.output]).toEqual([1, expect.stringMatching(/^restore stopped: .* is not empty; stop the server and run again with --force/m)])
    const open = await command(h, ['restore', folder, '--force'])
    expect([open.code, open.output]).toEqual([1, expect.stringMatching(/^restore stopped: .*brimvale\.db is open in a running server; stop the server first/m)])
    expect((await h.db.selectFrom('users').select('nickname').where('id', '=', user.id).executeTakeFirstOrThrow()).nickname).toBe('备份后')

    // Stopped, it is replaced, and the database it replaced is kept beside it.
    await h.app.close()
    await h.db.destroy()
    fs.rmSync(path.join(uploadsDir(h.config), '202612/bb.jpg'))
    const forced = await command(h, ['restore', folder, '--force'])
    expect(forced.code, forced.output).toBe(0)
    expect(forced.output).toMatch(/the database that was there is kept as .*brimvale\.db\.before-restore-/)
    const restored = new SQLite(path.join(h.config.dataDir, 'brimvale.db'), { readonly: true })
    expect(restored.prepare('SELECT nickname FROM users WHERE id = ?').get(user.id)).toEqual({ nickname: '备份前' })
    restored.close()
    expect(pictures(uploadsDir(h.config))).toEqual(['aa.jpg', 'bb.jpg', 'cc.jpg.0123.part'])
    const kept = fs.readdirSync(h.config.dataDir).find((name) => name.startsWith('brimvale.db.before-restore-'))!
    const old = new SQLite(path.join(h.config.dataDir, kept), { readonly: true })
    expect(old.prepare('SELECT nickname FROM users WHERE id = ?').get(user.id)).toEqual({ nickname: '备份后' })
    old.close()
  })
})

describe.runIf(onPostgres)('backups on PostgreSQL', () => {
  test('copy the pictures and name pg_dump for the database', async () => {
    const folder = path.join(scratch, 'backup')
    const run = await command(h, ['backup', folder])
    expect(run.code, run.output).toBe(0)
    expect(run.output).toContain('pg_dump')
    expect(run.output).not.toContain(h.config.databaseUrl)
    expect(pictures(path.join(folder, 'uploads'))).toEqual(['aa.jpg', 'bb.jpg'])
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'backup.json'), 'utf8'))).toMatchObject({ database: 'postgresql', pictures: 2 })
  })
})
