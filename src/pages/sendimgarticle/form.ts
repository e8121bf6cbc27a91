// The article form's rules: when "提交" is usable, the place it names, the categories it offers
// and what it sends.
import type { PublishMedia } from '@/components/mediachooser/media'
import { codeIs } from '@/common/session'
import type { Place } from '@/components/placerow/place'

export type { Place } from '@/components/placerow/place'

export const TITLE_MAX = 40
/** The server's limit for an article's text. */
export const TEXT_MAX = 5000
export const PUBLISH_FAILED = '发布失败，请稍后再试'

export interface Category {
  id: number
  name: string
}

/**
 * The place text when the position arrives: the city alone (a municipality's province stands in
 * for its missing city), nothing while the switch is off. A place never found is never sent.
 */
export function placeOnArrival(place: Place | null, on: boolean): string {
  if (!place || !on) return ''
  return place.city || place.province
}

/** The place text after the switch is turned: the whole place, or nothing. */
export function placeOnSwitch(place: Place | null, on: boolean): string {
  if (!place || !on) return ''
  return [place.province, place.city, place.district].filter(Boolean).join(' ')
}

/** "提交" is usable with a text; title, category and media are not needed. */
export const publishReady = (text: string) => text.trim() !== ''

/** The categories of the answer that can be offered; null when the answer holds no list. */
export function categoriesOf(data: unknown): Category[] | null {
  if (!Array.isArray(data)) return null
  return data.filter(
    (c): c is Category =>
      !!c && typeof c === 'object' && Number.isInteger((c as Category).id) && (c as Category).id > 0 && typeof (c as Category).name === 'string' && (c as Category).name.trim() !== '',
  )
}

/** Counts code points, as the server does, so an emoji is one of the forty. */
export function clampTitle(title: string): string {
  const chars = [...title]
  return chars.length > TITLE_MAX ? chars.slice(0, TITLE_MAX).join('') : title
}

export interface ArticleForm {
  title: string
  category: Category | null
  text: string
  media: PublishMedia
  placeText: string
}

export function releaseFields(f: ArticleForm) {
  // The video size goes with the video only: pictures that replaced one carry none.
  const video = f.media.kind === 'video' && f.media.list.length > 0
  return {
    title: f.title,
    article_classification_id: f.category ? f.category.id : '',
    type: '',
    content: f.text,
    images: f.media.list.join(','),
    location: f.placeText,
    video_height: video ? f.media.videoSize.height : '',
    video_width: video ? f.media.videoSize.width : '',
  }
}

/** The server took the article: code 1 with the new post's id. */
export function confirmed(res: { code: unknown; data?: unknown }): boolean {
  const id = (res.data as { id?: unknown } | null | undefined)?.id
  return codeIs(res.code, 1) && typeof id === 'number' && Number.isInteger(id) && id > 0
}
