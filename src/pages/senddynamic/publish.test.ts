/*
 * Checks the rules behind the moment form without mounting the page. Text and uploaded media
 * decide whether publishing is possible, a found address is reduced to a place, and place, switch
 * and media together make up the fields that are sent.
 */
import { describe, expect, it } from 'vitest'
import { emptyMedia } from '@/components/mediachooser/media'
import { placeOf, placeText, publishReady, releaseFields, type Place } from './publish'

const CHENGDU: Place = { province: '四川省', city: '成都市', district: '武侯区' }

describe('the publish flag', () => {
  it.each<[string, string, string[], boolean]>([
    ['text and a picture', '今天天气好', ['/uploads/a.png'], true],
    ['text and a video', '看海', ['/uploads/v.mp4'], true],
    ['text alone', '只有文字', [], false],
    ['media alone', '', ['/uploads/a.png'], false],
    ['blanks are no text', '  \n ', ['/uploads/a.png'], false],
  ])('%s', (_n, text, list, ready) => {
    expect(publishReady(text, { list })).toBe(ready)
  })
})

describe('the place', () => {
  // The last row also carries a street, which must be dropped: toEqual would fail on an extra
  // field with a value.
  it.each<[string, Parameters<typeof placeOf>[0], Place | null]>([
    ['no position', null, null],
    ['an address without any part', { province: '', city: '', district: '' }, null],
    ['parts of the wrong type', { province: [], city: 7, district: null }, null],
    ['a found address', { ...CHENGDU, street: '人民南路' } as never, CHENGDU],
  ])('%s', (_n, found, place) => {
    expect(placeOf(found)).toEqual(place)
  })

  // Without a city the province takes its position, so the result is '北京市 朝阳区' with no leading
  // blank.
  it.each<[string, Place | null, boolean, string]>([
    ['found, switch on', CHENGDU, true, '成都市 武侯区'],
    ['found, switch off', CHENGDU, false, ''],
    ['never found, switch on', null, true, ''],
    ['a municipality without a city', { province: '北京市', city: '', district: '朝阳区' }, true, '北京市 朝阳区'],
  ])('sent text: %s', (_n, place, on, text) => {
    expect(placeText(place, on)).toBe(text)
  })
})

describe('what "发布" sends', () => {
  it('pictures after a video carry the old video size; a moment that never had a video sends 0 by 0', () => {
    // The list holds only pictures, yet videoSize still has 720 by 1280. releaseFields copies it
    // without looking at the list, so the old size is sent.
    const after = { ...emptyMedia(), list: ['/uploads/a.png', '/uploads/b.png'], videoSize: { width: 720, height: 1280 } }
    expect(releaseFields('两张', after, CHENGDU, true)).toEqual({ content: '两张', images: '/uploads/a.png,/uploads/b.png', location: '成都市 武侯区', video_height: 1280, video_width: 720 })
    expect(releaseFields('一张', { ...emptyMedia(), list: ['/uploads/a.png'] }, null, true)).toMatchObject({ location: '', video_height: 0, video_width: 0 })
  })
})
