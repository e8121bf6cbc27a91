/*
 * Runs the two readers of the preview's query on good and broken text. Neither may throw: unusable
 * picture text gives an empty list, and an unusable index gives 0.
 */
import { describe, expect, it } from 'vitest'
import { parsePictures, startIndex } from './pictures'

describe('the picture preview input', () => {
  // A bad id costs only the id: c.png and d.png stay as pictures without one, while a bad image
  // drops the whole entry.
  it.each<[string, string | undefined, ReturnType<typeof parsePictures>]>([
    ["anybody's pictures", '[{"image":"/a.png"},{"image":"/b.png"}]', [{ image: '/a.png' }, { image: '/b.png' }]],
    [
      'own photos keep their ids',
      '[{"id":4,"image":"/a.png"},{"id":"5","image":"/b.png"}]',
      [
        { id: 4, image: '/a.png' },
        { id: 5, image: '/b.png' },
      ],
    ],
    ['entries that are no pictures are left out', '[null,7,{"image":""},{"image":3},{"image":"/c.png","id":{}},{"image":"/d.png","id":"x"}]', [{ image: '/c.png' }, { image: '/d.png' }]],
    ['not a list', '{"image":"/a.png"}', []],
    ['not JSON', '[{', []],
    ['no query', undefined, []],
  ])('%s', (_n, imglist, pictures) => {
    expect(parsePictures(imglist)).toEqual(pictures)
  })

  // Valid indexes run from 0 to count - 1, so '3' of 3 pictures is already outside and falls back
  // to 0.
  it.each<[string | undefined, number, number]>([
    ['2', 3, 2],
    ['3', 3, 0],
    ['-1', 3, 0],
    ['x', 3, 0],
    [undefined, 3, 0],
  ])('start index %s of %i pictures is %i', (index, count, start) => {
    expect(startIndex(index, count)).toBe(start)
  })
})
