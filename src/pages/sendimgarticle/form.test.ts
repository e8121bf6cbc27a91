/*
 * Checks the article form's rules without mounting the page. A text alone is enough to submit, the
 * title and the server's categories are tidied first, and the place text depends on when it is
 * set. All of it ends in the fields that are sent.
 */
import { describe, expect, it } from 'vitest'
import { emptyMedia } from '@/components/mediachooser/media'
import { categoriesOf, clampTitle, placeOnArrival, placeOnSwitch, publishReady, releaseFields, type ArticleForm, type Place } from './form'

const CHENGDU: Place = { province: '四川省', city: '成都市', district: '武侯区' }
const BEIJING: Place = { province: '北京市', city: '', district: '朝阳区' }

describe('"提交"', () => {
  it.each<[string, string, boolean]>([
    ['a text alone', '春天的公园', true],
    ['no text', '', false],
    ['blanks only', ' \n ', false],
  ])('%s', (_n, text, ready) => expect(publishReady(text)).toBe(ready))
})

describe('the place text', () => {
  // The same place gives two texts. On arrival it is the city alone, or the province when the city
  // is empty; after a switch it is all the parts, with an empty city skipped.
  it.each<[string, Place | null, boolean, string, string]>([
    ['found, switch on', CHENGDU, true, '成都市', '四川省 成都市 武侯区'],
    ['found, switch off', CHENGDU, false, '', ''],
    ['never found', null, true, '', ''],
    ['a municipality without a city', BEIJING, true, '北京市', '北京市 朝阳区'],
  ])('%s', (_n, place, on, arrived, switched) => {
    expect(placeOnArrival(place, on)).toBe(arrived)
    expect(placeOnSwitch(place, on)).toBe(switched)
  })
})

describe('the categories', () => {
  it('keeps the usable ones; no list is a failure', () => {
    // Null, an id that is not a number and a blank name are dropped, and the rest keep their
    // order.
    expect(categoriesOf([{ id: 2, name: '旅行' }, null, { id: 'x', name: '坏' }, { id: 3, name: ' ' }, { id: 4, name: '穿搭' }])).toEqual([
      { id: 2, name: '旅行' },
      { id: 4, name: '穿搭' },
    ])
    // Null stands for a reply that is no list, which differs from a list that is merely empty.
    expect(categoriesOf({ list: [] })).toBeNull()
    expect(categoriesOf([])).toEqual([])
  })
})

it('the title holds forty characters, an emoji counting once', () => {
  // Spreading counts code points. The emoji takes two UTF-16 units, so 45 of them have length 90,
  // and a cut by length would keep only 20.
  expect([...clampTitle('😀'.repeat(45))]).toHaveLength(40)
  expect(clampTitle('短标题')).toBe('短标题')
})

describe('what "提交" sends', () => {
  const form = (o: Partial<ArticleForm>): ArticleForm => ({ title: '', category: null, text: '正文', media: emptyMedia(), placeText: '', ...o })

  // An absent size is sent as empty text, not 0. The last row keeps 720 by 1280 in its media, but
  // kind 'image' blanks it. toMatchObject compares only the fields listed in a row.
  it.each<[string, Partial<ArticleForm>, Record<string, unknown>]>([
    ['a text alone: empty category and video size', {}, { title: '', article_classification_id: '', type: '', content: '正文', images: '', location: '', video_height: '', video_width: '' }],
    [
      'a video with its size, a category and a place',
      { title: '海边', category: { id: 3, name: '旅行' }, media: { list: ['/uploads/v.mp4'], kind: 'video', videoSize: { width: 720, height: 1280 } }, placeText: '成都市' },
      { title: '海边', article_classification_id: 3, images: '/uploads/v.mp4', location: '成都市', video_height: 1280, video_width: 720 },
    ],
    [
      'pictures that replaced a video carry no size',
      { media: { list: ['/uploads/a.png', '/uploads/b.png'], kind: 'image', videoSize: { width: 720, height: 1280 } } },
      { images: '/uploads/a.png,/uploads/b.png', video_height: '', video_width: '' },
    ],
  ])('%s', (_n, o, sent) => expect(releaseFields(form(o))).toMatchObject(sent))
})
