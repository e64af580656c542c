/*
 * Drives the question list page with a prepared backend reply and checks what it requests, stores
 * and hands on. Each test opens the page through openQuestions, which registers the reply first
 * because the page asks while it opens. The rows shown, the list under KEYS.taskQuestionList and
 * the index handed to kfbz have to fit together even after a search has narrowed the rows.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { taskQuestionList } from '@qiwu/contract'
import { loadPages, tap } from '../../../test/test-kit'
import { QUESTIONS, answerDialog, dialogText, textsIn, useSupervisionApp } from '../../../test/supervise-kit'
import { KEYS, readJson, writeJson } from '../../common/keys'

beforeAll(() => loadPages('jg/khdfcx'))

const t = useSupervisionApp()

describe('question list', () => {
  async function openQuestions() {
    t.app.backend.on(taskQuestionList, { rspCode: '0000', taskQuestionList: QUESTIONS })
    t.app.open('jg/khdfcx', 'khdfcx', { data: 3 })
    await t.app.settle()
    return t.app.win('khdfcx')
  }
  const search = async (root: HTMLElement, text: string) => {
    const box = root.querySelector<HTMLInputElement>('.qw-search-box input')!
    box.value = text
    // Setting value from a script fires no input event, so the page would search with the old text
    // without this one.
    box.dispatchEvent(new Event('input'))
    await tap(root.querySelector('[data-test="search"]'))
  }

  it('stores the list and numbers its rows', async () => {
    const root = await openQuestions()
    expect(t.app.backend.last(taskQuestionList)!.fields).toEqual({ dept_id: 1, staff_id: 21, tmpl_id: 3 })
    expect(readJson(KEYS.taskQuestionList)).toEqual(QUESTIONS)
    expect(textsIn(root, '[data-test="question-row"]')).toEqual([
      '1.消防通道畅通',
      '2.绿化养护到位',
      '3.消防设施完好',
    ])
  })

  it('a search hit numbered 1 opens the third question; no hit says so', async () => {
    const root = await openQuestions()
    await search(root, '设施')
    expect(textsIn(root, '[data-test="question-row"]')).toEqual(['1.消防设施完好'])
    // another flow wrote the key meanwhile: the list writes its own sheet again before opening
    writeJson(KEYS.taskQuestionList, [{ info_id: 9, rule_content: '别的' }])
    await tap(root.querySelector('[data-test="question-row"]'))
    // The index counts in the full list, not among the hits: the hit shown as 1 is question 3, so
    // 2 is handed on.
    expect(t.app.host.get('kfbz')?.data).toBe(2)
    expect(readJson(KEYS.taskQuestionList)).toEqual(QUESTIONS)

    await search(root, '电梯')
    expect(root.querySelectorAll('[data-test="question-row"]')).toHaveLength(0)
    expect(root.querySelector('.jg-questions__none')?.textContent).toBe('没有搜索到相关内容！')
    await search(root, '')
    expect(root.querySelectorAll('[data-test="question-row"]')).toHaveLength(3)
  })

  it('asks before going back', async () => {
    await openQuestions()
    t.app.host.back()
    await t.app.settle()
    expect(dialogText()).toEqual({ title: '温馨提示', message: '考核未完成是否退出？' })
    await answerDialog('取消')
    expect(t.app.host.get('khdfcx')).toBeDefined()
    t.app.host.back()
    await t.app.settle()
    await answerDialog('确定')
    // The window gets 400 ms to go after the answer.
    await t.app.advance(400)
    expect(t.app.host.get('khdfcx')).toBeUndefined()
  })
})
