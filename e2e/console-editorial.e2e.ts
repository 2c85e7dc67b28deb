/*
 * Plays out editors working on the same console content, at once and over time: conflicting edits
 * and their merge, locked survey questions, recovered drafts, restored versions, batches and
 * planned publishing. Most tests put rows straight into the database, open pages with desk, act
 * through the forms and read the stored rows back. A row starts at revision 1 and each form save
 * or restore checked here adds one, which is where the expected revisions come from. Server and
 * staff accounts are shared by all the tests, so each works on titles of its own.
 */
import { describe, expect, test } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { makeStaff } from './support/console.ts'
import { browser, database, server, useServerAndBrowser } from './support/live.ts'

// Timed work is looked for every 200 ms, so a planned article goes out within a moment of its time.
useServerAndBrowser(() => ({ JOB_POLL_MS: '200' }))

const PASSWORD = 'abc123'
/**
 * The names matter as well as the phones: they appear in the notice of who else is editing, in the
 * conflict message and in the audit log, where the tests look for them.
 */
const EDITORS = { a: { phone: '13700137401', name: '编辑小安' }, b: { phone: '13700137402', name: '编辑小贝' }, admin: { phone: '13700137403', name: '主编' } }
/**
 * Set before the first await inside ensureStaff. Tests call desk('a') and desk('b') in one
 * Promise.all, so both ask at nearly the same moment; the second finds this promise and waits, and
 * each account is made once.
 */
let staffMade: Promise<void> | undefined

/** The journeys' staff accounts, made once for the file. */
function ensureStaff(): Promise<void> {
  staffMade ??= (async () => {
    await makeStaff(server, EDITORS.a.phone, PASSWORD, 'editor', EDITORS.a.name)
    await makeStaff(server, EDITORS.b.phone, PASSWORD, 'editor', EDITORS.b.name)
    await makeStaff(server, EDITORS.admin.phone, PASSWORD, 'admin', EDITORS.admin.name)
  })()
  return staffMade
}

/** One editor at a desk of 1440×900, in a browser context of their own. */
async function desk(who: keyof typeof EDITORS, roleName = '编辑'): Promise<Page> {
  await ensureStaff()
  // Contexts do not share cookies or storage, so two editors can be signed in side by side, and a
  // later context starts without anything the earlier one kept in its browser.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // Leaving with unsaved changes asks; the journeys that reload answer "leave".
  page.on('dialog', (dialog) => void dialog.accept())
  // The dialog listener is already attached here. Without one Playwright dismisses dialogs, and
  // dismissing the question on leaving would keep the page from reloading.
  await page.goto(`${server.url}console/`)
  await signIn(page, who, roleName)
  return page
}

/**
 * Expects the sign-in form to be on screen and does not navigate, so it also serves in the middle
 * of a journey, after a sign-in has expired.
 */
async function signIn(page: Page, who: keyof typeof EDITORS, roleName: string) {
  await page.locator('input[name=phone]').fill(EDITORS[who].phone)
  await page.locator('input[name=password]').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // The role in the header marks the sign-in as done; callers click on the console's views
  // straight after this.
  await page.locator('.console-who', { hasText: roleName }).waitFor()
}

/** An article written straight in the database, as the demo content is. */
function article(title: string, main: string): number {
  // Inserted as published (status 1) without naming a revision, so the column's default applies,
  // which the tests count from as 1. Going past the console also means that no form save or draft
  // comes before the test's own.
  return database((db) => {
    const row = db
      .prepare("INSERT INTO articles (tag_id, title, summary, pic, main, status, created) VALUES ('1000041', ?, '', '', ?, 1, unixepoch()) RETURNING id")
      .get(title, main) as { id: number }
    return row.id
  })
}
const stored = (id: number) => database((db) => db.prepare('SELECT title, summary, main, revision FROM articles WHERE id = ?').get(id) as { title: string; summary: string; main: string; revision: number })

/**
 * The row is found by a part of its text, so a title must not be contained in another row's on the
 * list. Returns once the form is open.
 */
async function openArticle(page: Page, title: string) {
  await page.locator('[data-view=articles]').click()
  await page.locator('.articles-table .el-table__row', { hasText: title }).getByRole('button', { name: '编辑' }).click()
  await page.locator('.el-dialog', { hasText: '编辑资讯' }).waitFor()
}
/**
 * Matches the form for an existing article. A new article's form has another heading, 写资讯, and the
 * draft test locates it separately.
 */
const dialog = (page: Page) => page.locator('.el-dialog', { hasText: '编辑资讯' })
const editorBody = (page: Page) => dialog(page).locator('[data-editor] [contenteditable]')
const message = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).last().waitFor()

describe('the editorial desk', () => {
  test('two editors on one article: the second save is refused, shows the differences, and the merge keeps both', async () => {
    const id = article('两人同改的资讯', '<p>第一段。</p>')
    // Both open the article before either saves, so both forms start from revision 1. That is what
    // makes the second save a conflict.
    const [a, b] = await Promise.all([desk('a'), desk('b')])
    await openArticle(a, '两人同改的资讯')
    await openArticle(b, '两人同改的资讯')
    // Each sees the other at work.
    await dialog(a).locator('[data-editing-others]', { hasText: EDITORS.b.name }).waitFor()
    await dialog(b).locator('[data-editing-others]', { hasText: EDITORS.a.name }).waitFor()

    // Focused, not clicked: a click would put the caret wherever it lands. Control+End then makes
    // sure that the new paragraph goes after the existing one.
    await editorBody(a).focus()
    await a.keyboard.press('Control+End')
    await a.keyboard.press('Enter')
    await a.keyboard.type('小安补充的一段。')
    // innerText parts paragraphs with one or more line breaks, so each run becomes a single bar.
    // Polling also makes sure that the editor has taken every key before publishing.
    await expect.poll(async () => (await editorBody(a).innerText()).replace(/\n+/g, '|')).toBe('第一段。|小安补充的一段。')
    await dialog(a).locator('textarea[name=summary]').fill('小安写的摘要')
    await dialog(a).locator('[data-action=publish-article]').click()
    await message(a, '已发布')

    await dialog(b).locator('input[name=title]').fill('两人同改的资讯(新标题)')
    // B also writes in the body, in another paragraph than A did: both can be kept.
    await editorBody(b).focus()
    // Typed in front of the existing text and then split off with Enter, so B's words become a
    // paragraph of their own above 第一段。 and do not touch A's below it.
    await b.keyboard.press('Control+Home')
    await b.keyboard.type('小贝的开头。')
    await b.keyboard.press('Enter')
    await expect.poll(async () => (await editorBody(b).innerText()).replace(/\n+/g, '|')).toBe('小贝的开头。|第一段。')
    // B's form still rests on revision 1 while A's save has made it 2, so this save must be
    // refused and open the comparison instead.
    await dialog(b).locator('[data-action=publish-article]').click()
    await message(b, '你编辑期间编辑小安已保存了新的版本')
    const conflict = b.locator('.conflict-dialog')
    await conflict.waitFor()
    // The other editor's paragraph is marked as what this editor's version lacks.
    await conflict.locator('[data-field=main] .conflict-theirs del', { hasText: '小安补充的一段。' }).waitFor()
    await conflict.locator('[data-field=summary] .conflict-theirs', { hasText: '小安写的摘要' }).waitFor()
    await conflict.locator('[data-field=title] .conflict-mine ins', { hasText: '(新标题)' }).waitFor()
    // The three fields cover three cases: the title was changed by B alone, the summary by A
    // alone, and the body by both in different paragraphs.
    expect(await conflict.locator('[data-field=title] .conflict-who').innerText()).toBe('只有你改了')
    expect(await conflict.locator('[data-field=main] .conflict-who').innerText()).toBe('双方都改了,可以合并')
    // The refusal must not have written anything, not even the title that A had left alone.
    expect(stored(id).title).toBe('两人同改的资讯')

    // Merging fills B's form and stores nothing yet; the publish after it does. Hence revision 3
    // below: 1 as inserted, 2 from A, 3 from B's second save.
    await conflict.locator('[data-action=merge]').click()
    await message(b, '已合并')
    await dialog(b).locator('[data-action=publish-article]').click()
    await message(b, '已发布')
    const merged = stored(id)
    expect(merged).toMatchObject({ title: '两人同改的资讯(新标题)', summary: '小安写的摘要', revision: 3 })
    // The whole body is compared, so a paragraph that was lost, doubled or put in the wrong order
    // fails here: B's opening, the common paragraph, then A's addition.
    expect(merged.main).toBe('<p>小贝的开头。</p><p>第一段。</p><p>小安补充的一段。</p>')
    await Promise.all([a.context().close(), b.context().close()])
  })

  /** The other forms that merge as articles do: how to make one, open it, and what each editor changes. */
  const otherKinds = [
    {
      kind: 'slide',
      view: 'slides',
      table: '.slides-table',
      dialog: '编辑焦点图',
      // Borrows the picture of an existing slide, so the form has a real image to show and save.
      // At least one slide must exist, or reading imageurl throws.
      make: () =>
        database((db) => {
          const picture = (db.prepare('SELECT imageurl FROM focus_slides ORDER BY id LIMIT 1').get() as { imageurl: string }).imageurl
          const row = db
            .prepare("INSERT INTO focus_slides (tab, type, target_id, url, imageurl, position, enabled) VALUES ('mall', 'h5', 0, 'https://example.org/merge-a', ?, 5, 1) RETURNING id")
            .get(picture) as { id: number }
          // find is the text by which the row is picked from the list. B's edit changes that
          // address, which does no harm because both forms are open by then.
          return { id: row.id, find: 'merge-a' }
        }),
      // A moves the slide; B changes where it leads.
      editA: (d: Locator) => d.locator('.el-form-item', { hasText: '顺序' }).locator('input').fill('7'),
      // The old and new addresses differ in their last letter, so the comparison marks just that
      // letter as inserted. This is why mine.marked is a single b.
      editB: (d: Locator) => d.locator('input[name=url]').fill('https://example.org/merge-b'),
      save: '[data-action=save-slide]',
      saved: '焦点图已保存',
      mine: { field: 'url', marked: 'b' },
      theirs: { field: 'position', text: '7' },
      // Reads the two fields that were changed and the revision and nothing else, because the
      // result is compared with merged by exact equality.
      stored: (id: number) => database((db) => db.prepare('SELECT url, position, revision FROM focus_slides WHERE id = ?').get(id)),
      merged: { url: 'https://example.org/merge-b', position: 7, revision: 3 },
    },
    {
      kind: 'survey',
      view: 'surveys',
      table: '.surveys-table',
      dialog: '编辑问卷',
      // The survey starts now and ends 86400 seconds later, one day, so it is running during the
      // test. It gets one question with two answers, in order of position, which gives the form a
      // complete survey to save again.
      make: () =>
        database((db) => {
          const row = db
            .prepare("INSERT INTO surveys (name, type, introduction, start_time, end_time, reward, status, created) VALUES ('两人同改的问卷', 2, '旧的介绍', unixepoch(), unixepoch() + 86400, 5, 1, unixepoch()) RETURNING id")
            .get() as { id: number }
          const q = db.prepare("INSERT INTO survey_questions (survey_id, position, name, type) VALUES (?, 0, '宝宝几个月了?', 1) RETURNING id").get(row.id) as { id: number }
          db.prepare("INSERT INTO survey_answers (question_id, position, content, type) VALUES (?, 0, '六个月内', 1), (?, 1, '六个月以上', 1)").run(q.id, q.id)
          return { id: row.id, find: '两人同改的问卷' }
        }),
      // A rewrites the introduction; B renames the survey.
      editA: (d: Locator) => d.locator('textarea[name=introduction]').fill('小安写的新介绍'),
      // Appends to the old name, so the inserted part is exactly (改名), the text expected as
      // marked.
      editB: (d: Locator) => d.locator('input[name=survey-name]').fill('两人同改的问卷(改名)'),
      save: '[data-action=create-survey]',
      saved: '问卷已保存',
      mine: { field: 'name', marked: '(改名)' },
      theirs: { field: 'introduction', text: '小安写的新介绍' },
      stored: (id: number) => database((db) => db.prepare('SELECT name, introduction, revision FROM surveys WHERE id = ?').get(id)),
      merged: { name: '两人同改的问卷(改名)', introduction: '小安写的新介绍', revision: 3 },
    },
  ]

  // Each entry supplies the selectors, the two edits and the expected row; the steps are the same
  // for all. A new kind needs two edits to different fields, since the checks expect one field
  // changed by each side.
  test.each(otherKinds)('two editors on one $kind: the second save opens the same merge, and both changes are stored', async (k) => {
    const { id, find } = k.make()
    const [a, b] = await Promise.all([desk('a'), desk('b')])
    const open = async (page: Page) => {
      await page.locator(`[data-view=${k.view}]`).click()
      await page.locator(`${k.table} .el-table__row`, { hasText: find }).getByRole('button', { name: '编辑' }).click()
      const form = page.locator('.el-dialog', { hasText: k.dialog })
      await form.waitFor()
      return form
    }
    // The awaits in the array run one after the other, so A's form is open before B's. A must then
    // learn of B without opening the form again.
    const [formA, formB] = [await open(a), await open(b)]
    // Seeing each other's names shows that both forms are open at the same revision before anyone
    // saves.
    await formA.locator('[data-editing-others]', { hasText: EDITORS.b.name }).waitFor()
    await formB.locator('[data-editing-others]', { hasText: EDITORS.a.name }).waitFor()

    await k.editA(formA)
    await formA.locator(k.save).click()
    // Waits until A's save is through. If B saved earlier, B could win and the conflict would
    // appear on the wrong desk.
    await message(a, k.saved)
    await k.editB(formB)
    await formB.locator(k.save).click()
    await message(b, '你编辑期间编辑小安已保存了新的版本')
    const conflict = b.locator('.conflict-dialog')
    // Waits for the marked insertion, after which the comparison is drawn and the remaining texts
    // can be read once without polling.
    await conflict.locator(`[data-field=${k.mine.field}] .conflict-mine ins`, { hasText: k.mine.marked }).waitFor()
    expect(await conflict.locator(`[data-field=${k.mine.field}] .conflict-who`).innerText()).toBe('只有你改了')
    expect(await conflict.locator(`[data-field=${k.theirs.field}] .conflict-theirs`).innerText()).toContain(k.theirs.text)
    expect(await conflict.locator(`[data-field=${k.theirs.field}] .conflict-who`).innerText()).toBe('只有对方改了')

    await conflict.locator('[data-action=merge]').click()
    await message(b, '已合并')
    await formB.locator(k.save).click()
    await message(b, k.saved)
    // Equal to the last digit of the revision: A's save made it 2, B's refused save added nothing,
    // and the save after the merge made it 3.
    expect(k.stored(id)).toEqual(k.merged)
    await Promise.all([a.context().close(), b.context().close()])
  })

  test('a survey someone has answered keeps its questions: the form locks them, and the rest still changes', async () => {
    // Builds a survey that has been answered: one question, one answer, and a join row whose JSON
    // names the question and the chosen answer by id. The ids come back from each insert because
    // the next one refers to them.
    const id = database((db) => {
      const row = db
        .prepare("INSERT INTO surveys (name, type, introduction, start_time, end_time, reward, status, created) VALUES ('已有人答的问卷', 2, '', unixepoch(), unixepoch() + 86400, 5, 1, unixepoch()) RETURNING id")
        .get() as { id: number }
      const q = db.prepare("INSERT INTO survey_questions (survey_id, position, name, type) VALUES (?, 0, '每天散步多久?', 1) RETURNING id").get(row.id) as { id: number }
      const answer = db.prepare("INSERT INTO survey_answers (question_id, position, content, type) VALUES (?, 0, '半小时', 1) RETURNING id").get(q.id) as { id: number }
      // Who answered does not matter here, so the user with the lowest id is taken. One join row
      // gives the 1 in the notice below.
      const parent = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number }
      db.prepare('INSERT INTO survey_joins (survey_id, user_id, answers, created) VALUES (?, ?, ?, unixepoch())').run(row.id, parent.id, JSON.stringify([{ qid: q.id, aids: [answer.id] }]))
      return row.id
    })
    const a = await desk('a')
    await a.locator('[data-view=surveys]').click()
    await a.locator('.surveys-table .el-table__row', { hasText: '已有人答的问卷' }).locator('[data-action=edit-survey]').click()
    const form = a.locator('.el-dialog', { hasText: '编辑问卷' })
    await form.locator('[data-questions-locked]', { hasText: '已有 1 人作答' }).waitFor()
    // Read after the lock notice has appeared, as isDisabled looks once and does not wait.
    expect(await form.locator('input[name=question-name]').isDisabled()).toBe(true)
    expect(await form.locator('[data-action=add-question]').isDisabled()).toBe(true)
    await form.locator('input[name=survey-name]').fill('已有人答的问卷(延期)')
    await form.locator('[data-action=create-survey]').click()
    await message(a, '问卷已保存')
    // The new name is stored although the questions are locked, and the single save takes the
    // revision from 1 to 2.
    expect(database((db) => db.prepare('SELECT name, revision FROM surveys WHERE id = ?').get(id))).toEqual({ name: '已有人答的问卷(延期)', revision: 2 })
    await a.context().close()
  })

  test('a reload, a sign-in that expired or a closed tab in the middle of writing comes back to the draft', async () => {
    const a = await desk('a')
    await a.locator('[data-view=articles]').click()
    await a.locator('[data-action=new-article]').click()
    await a.locator('.el-dialog input[name=title]').fill('写到一半的资讯')
    await a.locator('.el-dialog [data-editor] [contenteditable]').click()
    await a.keyboard.type('还没有写完的正文')
    // The open form is part of the address, so a reload opens it again; the draft then supplies
    // what had been typed.
    expect(a.url()).toContain('#/articles?edit=new')

    await a.reload()
    const restored = a.locator('.el-dialog', { hasText: '写资讯' })
    // The mark shows that the draft has been put back. Reading the fields before it appears could
    // find an empty form.
    await restored.locator('[data-draft-restored]').waitFor()
    expect(await restored.locator('input[name=title]').inputValue()).toBe('写到一半的资讯')
    expect(await restored.locator('[data-editor]').innerText()).toContain('还没有写完的正文')

    // The sign-in expires while the editor keeps writing; signing in again returns to the draft.
    await restored.locator('input[name=title]').fill('写到一半的资讯(续)')
    // Moves the last use of all of this editor's logins three hours into the past, which stands
    // for a long pause without waiting for one. The page itself is not told.
    database((db) => db.prepare('UPDATE login_tokens SET last_used = unixepoch() - 3 * 3600 WHERE user_id = (SELECT id FROM users WHERE phone = ?)').run(EDITORS.a.phone))
    // Nothing is clicked here: the console has to notice the expired login through its own traffic
    // and show the sign-in form, within 20 seconds.
    await a.locator('input[name=phone]').waitFor({ timeout: 20_000 })
    await signIn(a, 'a', '编辑')
    const back = a.locator('.el-dialog', { hasText: '写资讯' })
    await back.locator('[data-draft-restored]').waitFor()
    // The title with (续) was typed after the reload, so this proves that the draft kept following
    // the edits and is not the one restored before.
    expect(await back.locator('input[name=title]').inputValue()).toBe('写到一半的资讯(续)')

    // The preview draws the draft at a phone's width with the app's own article layout.
    await back.locator('[data-action=preview-article]').click()
    const phone = a.locator('[data-phone-preview]')
    await phone.locator('.bv-article-detail-title', { hasText: '写到一半的资讯(续)' }).waitFor()
    expect(await phone.locator('.bv-article-detail-body').innerText()).toContain('还没有写完的正文')
    // clientWidth leaves out borders and a scrollbar, so the article really has 375 pixels,
    // padding included.
    expect(await phone.evaluate((el) => el.clientWidth)).toBe(375)
    // The preview is closed first, so the Escape below goes to the article's form and not to the
    // preview.
    await a.locator('.phone-preview-dialog .el-dialog__headerbtn').click()

    // Escape asks before the work is dropped.
    await a.keyboard.press('Escape')
    await a.locator('.el-message-box', { hasText: '有尚未保存的修改' }).waitFor()
    await a.getByRole('button', { name: '继续编辑' }).click()
    expect(await back.locator('input[name=title]').inputValue()).toBe('写到一半的资讯(续)')

    // The draft is on the server too: a tab closed and a new one opened come back to it.
    const serverDraft = () =>
      database((db) => db.prepare("SELECT data FROM edit_drafts WHERE obj_type = 'article' AND obj_key = 'new' AND staff_id = (SELECT id FROM users WHERE phone = ?)").get(EDITORS.a.phone) as { data: string } | undefined)
    // The draft reaches the server some time after typing, so the tab may not be closed before it
    // is there. The next context has none of this browser's storage and can get the text from the
    // server alone. With no row yet, the empty default keeps the poll going.
    await expect.poll(() => serverDraft()?.data ?? '', { timeout: 15_000 }).toContain('写到一半的资讯(续)')
    await a.context().close()
    const later = await desk('a')
    await later.locator('[data-view=articles]').click()
    // The list must announce the unsaved article before its form is opened.
    await later.locator('[data-unsaved-new]').waitFor()
    await later.locator('[data-action=new-article]').click()
    const reopened = later.locator('.el-dialog', { hasText: '写资讯' })
    await reopened.locator('[data-draft-restored]').waitFor()
    expect(await reopened.locator('input[name=title]').inputValue()).toBe('写到一半的资讯(续)')
    await later.context().close()
  })

  test('restoring an older version brings its text back, and the audit log shows the difference', async () => {
    const id = article('要恢复的资讯', '<p>最初的正文。</p>')
    const a = await desk('a')
    await openArticle(a, '要恢复的资讯')
    // Control+A needs the caret inside the editor, otherwise it would select the page. Typing then
    // replaces the whole body.
    await editorBody(a).click()
    await a.keyboard.press('Control+A')
    await a.keyboard.type('被改坏的正文。')
    await dialog(a).locator('[data-action=publish-article]').click()
    await message(a, '已发布')
    expect(stored(id).main).toBe('<p>被改坏的正文。</p>')

    await a.locator('.articles-table .el-table__row', { hasText: '要恢复的资讯' }).getByRole('button', { name: '历史' }).click()
    const drawer = a.locator('.history-drawer')
    // Compares version 2 with version 1: 最初 was taken out and 被改坏 put in, while 的正文。 is common to
    // both.
    await drawer.locator('.history-diff del', { hasText: '最初' }).waitFor()
    await drawer.locator('.history-diff ins', { hasText: '被改坏' }).waitFor()
    await drawer.locator('.history-versions .el-table__row', { hasText: '第 1 版' }).locator('[data-action=restore-version]').click()
    // Without exact, a button name also matches on a part of its text; this must be the one that
    // reads 恢复 and nothing more.
    await a.locator('.el-message-box').getByRole('button', { name: '恢复', exact: true }).click()
    await message(a, '已恢复到第 1 版')
    // Restoring is a save of its own. The old text comes back as revision 3, and the row does not
    // return to revision 1.
    expect(stored(id)).toMatchObject({ main: '<p>最初的正文。</p>', revision: 3 })
    await a.context().close()

    const chief = await desk('admin', '管理员')
    // The address carries the filter, so the log opens on this article's entries without any
    // clicks.
    await chief.goto(`${server.url}console/#/audit?obj_type=article&obj_id=${id}`)
    const row = chief.locator('.audit-table .el-table__row', { hasText: '恢复资讯' })
    await row.waitFor()
    // The other way round than in the history drawer above: the restore brought 最初 back, so it is
    // now the inserted text and 被改坏 the deleted one.
    await row.locator('ins', { hasText: '最初' }).waitFor()
    await row.locator('del', { hasText: '被改坏' }).waitFor()
    expect(await row.innerText()).toContain(EDITORS.a.name)
    await chief.context().close()
  })

  test('a list keeps its filters in the address, so a link opens the same view; three articles are withdrawn at once', async () => {
    // Inserted one after the other, so the ids rise with the titles. Sorted by -id, the third
    // article must therefore be the first row.
    const ids = ['批量下线之一', '批量下线之二', '批量下线之三'].map((title) => article(title, '<p>正文</p>'))
    const a = await desk('a')
    await a.goto(`${server.url}console/#/articles?q=批量下线&status=1&sort=-id`)
    const rows = a.locator('.articles-table .el-table__body .el-table__row')
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(3)
    expect(await a.locator('input[name=q]').inputValue()).toBe('批量下线')
    expect(await rows.first().innerText()).toContain('批量下线之三')

    // The checkbox in the table's header selects all the rows shown, here the three that passed
    // the filter.
    await a.locator('.articles-table .el-table__header .el-checkbox').click()
    await a.locator('[data-bulk=withdraw]').click()
    await a.locator('.el-message-box').getByRole('button', { name: '下线' }).click()
    await message(a, '已下线 3 条')
    // The ids come from this test's own inserts, so they can be joined into the SQL. Status 1 is a
    // published article and -1 a withdrawn one.
    expect(database((db) => db.prepare(`SELECT status FROM articles WHERE id IN (${ids.join(',')})`).all())).toEqual([{ status: -1 }, { status: -1 }, { status: -1 }])
    // The list is filtered to status 1, so the withdrawn rows must leave it.
    await expect.poll(() => rows.count()).toBe(0)

    // A batch is all or nothing: one of the three changed by someone else after the list was
    // read stops it, the refusal names that one, and none is published.
    await a.goto(`${server.url}console/#/articles?q=批量下线&status=-1&sort=-id`)
    await expect.poll(() => rows.count()).toBe(3)
    await a.locator('.articles-table .el-table__header .el-checkbox').click()
    // Raises the revision behind the list's back, as another editor's save would. The page still
    // holds the old one for this article, and the refusal names it by the title the list had read.
    database((db) => db.prepare("UPDATE articles SET title = '批量下线之二(已改)', revision = revision + 1 WHERE id = ?").run(ids[1]))
    await a.locator('[data-bulk=publish]').click()
    const refusal = a.locator('.el-message-box', { hasText: '没有执行' })
    await refusal.locator(`[data-refused="${ids[1]}"]`, { hasText: '批量下线之二:列表打开之后有人修改过它' }).waitFor()
    expect(await refusal.locator('[data-refused]').count()).toBe(1)
    expect(await refusal.innerText()).toContain('所选的 3 条都没有改动')
    // The two articles that nobody had touched must also keep status -1; publishing just those
    // would break the rule of all or nothing.
    expect(database((db) => db.prepare(`SELECT status FROM articles WHERE id IN (${ids.join(',')})`).all())).toEqual([{ status: -1 }, { status: -1 }, { status: -1 }])
    await refusal.getByRole('button', { name: '知道了' }).click()

    // A filter set on the page goes into the address; that address opens the same view elsewhere.
    await a.locator('input[name=q]').fill('批量下线之二')
    await a.locator('input[name=q]').press('Enter')
    await a.locator('[data-filter=status]').click()
    await a.locator('.el-select-dropdown__item', { hasText: '已下线' }).click()
    await expect.poll(() => decodeURIComponent(a.url())).toContain('q=批量下线之二')
    expect(decodeURIComponent(a.url())).toContain('status=-1')
    // The second article alone is left. Its title now ends in (已改), but the search matches a part
    // of the title.
    await expect.poll(() => rows.count()).toBe(1)
    const link = a.url()
    // Another editor in a new context, so the view cannot come from anything that A's browser
    // remembers; the link has to carry it all.
    const b = await desk('b')
    await b.goto(link)
    const linked = b.locator('.articles-table .el-table__body .el-table__row')
    await expect.poll(() => linked.count()).toBe(1)
    expect(await linked.first().innerText()).toContain('已下线')
    await Promise.all([a.context().close(), b.context().close()])
  })

  test('an article planned on China\'s clock, from a desk on another, appears in the app at its time', async () => {
    // Status 0, so the article exists but is not published. It is in the same category that inApp
    // asks the app's list for.
    const id = database((db) => {
      const row = db.prepare("INSERT INTO articles (tag_id, title, summary, pic, main, status, created) VALUES ('1000041', '定时上线的资讯', '', '', '<p>到点就发</p>', 0, unixepoch()) RETURNING id").get() as { id: number }
      return row.id
    })
    // Asks the app's own list without a login and looks for the id on the first page of 50, so it
    // tells what a reader would see.
    const inApp = async () => {
      const reply = (await (await fetch(`${server.url}brimhub/article/list?tag_id=1000041&page=1&offset=50`)).json()) as { content: { items: { id: number }[] } }
      return reply.content.items.some((a) => a.id === id)
    }
    // The context is made by hand because desk has no parameter for the time zone. The staff
    // accounts must then be ensured here, before signIn uses them.
    const staffContext = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'America/New_York' })
    await ensureStaff()
    const a = await staffContext.newPage()
    await a.goto(`${server.url}console/`)
    await signIn(a, 'a', '编辑')
    await a.locator('[data-view=articles]').click()
    const row = a.locator('.articles-table .el-table__row', { hasText: '定时上线的资讯' })
    await row.locator('[data-action=schedule]').click()

    // The time is typed on China's clock: twenty seconds from now there.
    const at = Math.floor(Date.now() / 1000) + 20
    // Adds eight hours and prints the result as if it were UTC, which gives China's wall clock
    // whatever zone the test runs in: 22:13:20 UTC becomes 06:13:20 on the next day. The cut at 19
    // characters drops the milliseconds and the Z. China has no summer time, so the fixed offset
    // holds.
    const china = new Date((at + 8 * 3600) * 1000).toISOString().replace('T', ' ').slice(0, 19)
    const picker = a.locator('.schedule-dialog .el-form-item', { hasText: '定时发布' }).locator('input')
    await picker.fill(china)
    // Enter makes the picker accept the typed text before the plan button is pressed.
    await picker.press('Enter')
    await a.locator('.schedule-dialog [data-action=plan-publish]').click()
    await message(a, '已设定')
    // Equal to the second: the picker must keep the seconds and read the text on China's clock.
    // Read on New York's, it would lie 12 or 13 hours later.
    expect(database((db) => db.prepare('SELECT publish_at FROM articles WHERE id = ?').get(id) as { publish_at: number }).publish_at).toBe(at)
    await row.locator('[data-planned]', { hasText: china.slice(0, 16) }).waitFor()
    // This has to run before the planned moment; the 20 seconds leave room for the steps in the
    // dialog.
    expect(await inApp()).toBe(false)

    // Up to 45 seconds cover what remains of the 20, plus the server's look for due work every 200
    // ms. The test's own limit is raised to 90 seconds to hold both the wait and the steps before
    // it.
    await expect.poll(inApp, { timeout: 45_000, interval: 500 }).toBe(true)
    // The other half of the promise: the article may not appear early.
    expect(Math.floor(Date.now() / 1000)).toBeGreaterThanOrEqual(at)
    await staffContext.close()
  }, 90_000)
})
