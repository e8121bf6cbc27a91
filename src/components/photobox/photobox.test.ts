// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { getCurrentPages } from '@/platform/runtime'
import { startRuntime, type Runtime } from '@/testing/page'
import { settle } from '@/testing/dom'
import photobox from './photobox.vue'

/**
 * Two pictures, so a card that drew both would fail the one-picture check, and unequal counts (4
 * likes, 2 comments), so swapped numbers would show up.
 */
const card = { id: 3, content: '周末去看海', imgs: ['/p/1.jpg', '/p/2.jpg'], isvideo: false, local: '青岛市', is_follow: 1, follow_num: 4, comment_num: 2, video_width: 0, video_height: 0 }

let app: Runtime
beforeEach(async () => {
  app = await startRuntime('pages/dynamic/dynamic')
})

/**
 * Wraps the component in a clickable host that re-emits its two events as `pre` and `like`, with
 * their arguments. `list` is `unknown` so that malformed cards can be mounted too.
 */
function mountCard(list: unknown) {
  const row = { clicks: 0 }
  const host = mount({
    components: { photobox },
    data: () => ({ list }),
    template: '<div class="host" @click="$emit(\'row\')"><photobox :list="list" @pre-img="(i, imgs) => $emit(\'pre\', i, imgs)" @todianzan="(c) => $emit(\'like\', c)" /></div>',
  })
  // A native listener on the host's root counts only the clicks that bubble out of the component;
  // a tap whose propagation is stopped leaves `clicks` at 0.
  host.vm.$el.addEventListener('click', () => row.clicks++)
  return { host, row }
}

it('shows the first picture only; picture and like taps go to the host, not to the row', async () => {
  const { host, row } = mountCard(card)
  expect(host.findAll('.media')).toHaveLength(1)
  expect(host.get('.media img').attributes('src')).toMatch(/\/p\/1\.jpg$/)
  expect([host.get('.place').text(), host.get('.like').text(), host.get('.comment').text()]).toEqual(['青岛市', '4', '2'])
  expect(host.get('.like img').attributes('src')).toContain('liked')
  await host.get('.media').trigger('click')
  await host.get('.like').trigger('click')
  // One picture is drawn, yet the event carries index 0 with the whole list, so a preview can page
  // through both.
  expect(host.emitted('pre')).toEqual([[0, card.imgs]])
  expect(host.emitted('like')).toEqual([[card]])
  expect(row.clicks).toBe(0)
  // The counter-check: a tap on the text does reach the row, which proves the 0 above did not come
  // from a dead listener.
  await host.get('.content').trigger('click')
  expect(row.clicks).toBe(1)
})

it('a video card shows the snapshot with a play icon and opens the video preview', async () => {
  const { host, row } = mountCard({ ...card, imgs: ['/v/clip.mp4'], isvideo: true, video_width: 720, video_height: 1280, is_follow: 0 })
  expect(host.get('.media img').attributes('src')).toContain('/v/clip.mp4?x-oss-process=video/snapshot')
  expect(host.find('.play').exists()).toBe(true)
  await host.get('.media').trigger('click')
  await settle()
  const top = getCurrentPages().at(-1)!
  // `src` travels in the query as JSON text, so it is parsed before comparing; the sizes are the
  // card's own 720 by 1280.
  expect([top.path, JSON.parse(top.query.src)]).toEqual(['pages/videopreview/videopreview', { image: '/v/clip.mp4', video_height: 1280, video_width: 720 }])
  expect(app.url()).not.toContain('type=')
  expect(row.clicks).toBe(0)
})

// The last column is the number of pictures expected. In the wrong-typed row, 'x' and -1 must both
// be drawn as 0.
it.each([
  ['an empty place', { ...card, local: '' }, 1],
  ['wrong-typed fields', { content: 5, imgs: 'list', isvideo: 'yes', local: null, follow_num: 'x', comment_num: -1 }, 0],
  ['no card at all', null, 0],
])('with %s the card still draws its pin and counts, and no broken picture', (_what, list, pictures) => {
  const { host } = mountCard(list)
  expect(host.find('.place img').exists()).toBe(true)
  expect(host.findAll('.actions .num').map((n) => n.text())).toEqual(list === null || pictures === 0 ? ['0', '0'] : ['4', '2'])
  expect(host.findAll('.media')).toHaveLength(pictures)
})
