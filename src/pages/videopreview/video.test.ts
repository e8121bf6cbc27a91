/*
 * Checks the preview's plain functions with tables of inputs and expected results; no page is
 * mounted and nothing is mocked. The cases follow the query text into a video record, its sizes
 * into a drawn height, and a drag into a time.
 */
import { describe, expect, it } from 'vitest'
import { clock, displayHeight, parseVideo, seekTime } from './video'

describe('the video preview', () => {
  it.each<[string, string | undefined, ReturnType<typeof parseVideo>]>([
    ['a full record', '{"image":"/uploads/v.mp4","video_width":720,"video_height":1280}', { image: '/uploads/v.mp4', width: 720, height: 1280 }],
    ['sizes as texts', '{"image":"/uploads/v.mp4","video_width":"640","video_height":"360"}', { image: '/uploads/v.mp4', width: 640, height: 360 }],
    ['sizes missing or wrong', '{"image":"/uploads/v.mp4","video_width":"","video_height":null}', { image: '/uploads/v.mp4', width: 0, height: 0 }],
    ['no video path', '{"video_width":720}', null],
    ['not JSON', '{image:', null],
    ['no query', undefined, null],
  ])('reads %s', (_n, src, video) => {
    expect(parseVideo(src)).toEqual(video)
  })

  // 720 × 1280 gives 1280 / (720 / 750) = 1333.33. A zero on either side must give null, so an
  // unknown size never reaches the division.
  it.each<[number, number, number | null]>([
    [720, 1280, 1333.33],
    [1280, 720, 421.875],
    [0, 720, null],
    [720, 0, null],
  ])('a %i × %i video is drawn %s rpx high', (width, height, rpx) => {
    const h = displayHeight({ width, height })
    if (rpx === null) expect(h).toBeNull()
    else expect(h).toBeCloseTo(rpx, 2)
  })

  // Half of 300 across a 10 second video adds 5 to the start at 2, hence 7. From 8 a full width
  // would reach 18 and is cut to 10.
  it.each<[string, number, number, number, number, number]>([
    ['half the width forward', 2, 150, 300, 10, 7],
    ['past the end stops there', 8, 300, 300, 10, 10],
    ['back past the start stops there', 1, -200, 300, 10, 0],
    ['before the length is known', 3, 100, 300, 0, 3],
  ])('a drag seeks: %s', (_n, start, dx, width, duration, to) => {
    expect(seekTime(start, dx, width, duration)).toBe(to)
  })

  it('shows times as minutes and seconds', () => {
    expect([clock(0), clock(7.9), clock(75)]).toEqual(['00:00', '00:07', '01:15'])
  })
})
