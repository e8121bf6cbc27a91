// The moment form's rules: when "发布" is usable, the place the moment names, what is sent.
import type { PublishMedia } from '@/components/mediachooser/media'
import { codeIs } from '@/common/session'

import type { Place } from '@/components/placerow/place'

export { placeOf, type Place } from '@/components/placerow/place'
export const PUBLISH_FAILED = '发布失败，请稍后再试'

/**
 * The place text sent with the moment: the city and the district, only for a place that was
 * really found and while the switch is on. Municipalities come back without a city; their
 * province stands in for it.
 */
export function placeText(place: Place | null, on: boolean): string {
  if (!place || !on) return ''
  return [place.city || place.province, place.district].filter(Boolean).join(' ')
}

/** "发布" is usable with a text and at least one uploaded medium: text alone is no moment. */
export function publishReady(text: string, media: Pick<PublishMedia, 'list'>): boolean {
  return text.trim() !== '' && media.list.length > 0
}

export function releaseFields(text: string, media: PublishMedia, place: Place | null, on: boolean) {
  return {
    content: text,
    images: media.list.join(','),
    location: placeText(place, on),
    video_height: media.videoSize.height,
    video_width: media.videoSize.width,
  }
}

/** The server took the moment: code 1 with the new post's id. */
export function confirmed(res: { code: unknown; data?: unknown }): boolean {
  const id = (res.data as { id?: unknown } | null | undefined)?.id
  return codeIs(res.code, 1) && typeof id === 'number' && Number.isInteger(id) && id > 0
}
