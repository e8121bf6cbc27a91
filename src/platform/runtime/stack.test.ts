/*
 * Drives a page stack through its navigation verbs and compares the lifecycle events it emits with
 * a text log. Each test builds its own stack through setup, which opens the entry page as id 1 and
 * then empties the log, so the entries begin with the verb under test. Ids rise with every page
 * created, so an entry such as t1#2 shows whether a tab page was kept or built again. The URL
 * parser is checked separately at the end.
 */
import { describe, expect, it } from 'vitest'
import { createPageStack, parseUrl } from './stack'

const PAGES = ['pages/entry/entry', 'pages/a/a', 'pages/b/b', 'pages/t1/t1', 'pages/t2/t2']

function setup() {
  const log: string[] = []
  let quits = 0
  const s = createPageStack({
    pages: PAGES,
    tabs: ['pages/t1/t1', 'pages/t2/t2'],
    entry: 'pages/entry/entry',
    // Page 2 at pages/a/a loading with x=1 logs a#2:load{"x":"1"}; an empty query adds nothing.
    emit: (p, e, arg) => log.push(`${p.path.split('/')[1]}#${p.id}:${e}${arg && Object.keys(arg).length ? JSON.stringify(arg) : ''}`),
    quit: () => quits++,
  })
  s.start()
  // Emptied in place, because emit keeps writing to this same array.
  log.length = 0
  // The count is returned as a function, since a plain number would stay at its value from setup.
  return { s, log, quits: () => quits, paths: () => s.getCurrentPages().map((p) => p.path.split('/')[1]) }
}

describe('page stack', () => {
  it('pushes, replaces and goes back with the lifecycle in order', () => {
    const { s, log, paths } = setup()
    s.navigateTo('pages/a/a?x=1')
    s.redirectTo('pages/b/b')
    s.navigateBack()
    // The redirect unloads a without a hide and never shows the entry page in between.
    expect(log).toEqual(['entry#1:hide', 'a#2:load{"x":"1"}', 'a#2:show', 'a#2:ready', 'a#2:unload', 'b#3:load', 'b#3:show', 'b#3:ready', 'b#3:unload', 'entry#1:show'])
    expect(paths()).toEqual(['entry'])
  })

  it('keeps tab pages alive and unloads the pages above them on a switch', () => {
    const { s, log, paths } = setup()
    s.reLaunch('pages/t1/t1')
    s.navigateTo('pages/a/a')
    log.length = 0
    s.switchTab('pages/t2/t2')
    // t1 gets no hide here: it was already hidden when a opened above it.
    expect(log).toEqual(['a#3:unload', 't2#4:load', 't2#4:show', 't2#4:ready'])
    log.length = 0
    s.switchTab('pages/t1/t1')
    expect(log).toEqual(['t2#4:hide', 't1#2:show'])
    expect(paths()).toEqual(['t1'])
    expect(s.alivePages().map((p) => p.id)).toEqual([2, 4])
  })

  it('reLaunch unloads everything, tab pages included', () => {
    const { s, log } = setup()
    s.switchTab('pages/t1/t1')
    s.switchTab('pages/t2/t2')
    log.length = 0
    s.reLaunch('pages/a/a')
    // Sorted, so the order of the unloads is left open.
    expect(log.filter((l) => l.endsWith('unload')).sort()).toEqual(['t1#2:unload', 't2#3:unload'])
    expect(s.alivePages().map((p) => p.path)).toEqual(['pages/a/a'])
  })

  // The URL is checked before any event or stack change, so a refusal leaves both untouched.
  it.each([
    ['an unknown path', (s: ReturnType<typeof setup>['s']) => s.navigateTo('pages/nope/nope')],
    ['navigating to a tab page', (s: ReturnType<typeof setup>['s']) => s.navigateTo('pages/t1/t1')],
    ['switching to a page that is no tab', (s: ReturnType<typeof setup>['s']) => s.switchTab('pages/a/a')],
  ])('refuses %s and changes nothing', (_name, act) => {
    const { s, log, paths } = setup()
    expect(() => act(s)).toThrow()
    expect(log).toEqual([])
    expect(paths()).toEqual(['entry'])
  })

  // Quitting only raises the counter here, so the same stack can be used afterwards.
  it('quits on the back key at the entry page and on tab pages, goes back elsewhere', () => {
    const { s, quits, paths } = setup()
    s.backKey()
    expect(quits()).toBe(1)
    s.switchTab('pages/t1/t1')
    s.navigateTo('pages/a/a')
    s.backKey()
    expect(paths()).toEqual(['t1'])
    s.backKey()
    expect(quits()).toBe(2)
  })

  it('takes query values as they stand, JSON text included', () => {
    expect(parseUrl('pages/v/v?src={"a":1,"b":"x"}&type=2')).toEqual({ path: 'pages/v/v', query: { src: '{"a":1,"b":"x"}', type: '2' } })
    expect(parseUrl('/pages/a/a?phone=13800000000').query).toEqual({ phone: '13800000000' })
  })
})
