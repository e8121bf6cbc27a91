// Texts a member shows to others (names, WeChat IDs, posts, comments) must look like what they
// are: direction overrides and isolates can make "在线客服" out of other letters or turn a
// number around, and zero-width characters let two names that look the same differ.
import { Refusal } from '../infra/envelope'

/** Format characters (\p{Cf}: bidi controls, zero-width, word joiner, BOM, tags…), controls, and characters drawn as nothing. */
const HIDDEN = /[\p{Cf}\p{Cc}\u115F\u1160\u3164\uFFA0]|\u034F|\u17B4|\u17B5|\u180B|\u180C|\u180D/u
/** A joiner inside an emoji sequence (👨‍👩‍👧) and the tags of a subdivision flag (🏴 + tags) are part of a picture. */
const EMOJI_JOINS = /\p{Extended_Pictographic}\uFE0F?(?:\u200D\p{Extended_Pictographic}\uFE0F?)+|\u{1F3F4}[\u{E0020}-\u{E007E}]+\u{E007F}/gu

/** The first hidden character of `text` as "U+XXXX", or null. `lines` allows line breaks and tabs, for texts of several lines. */
export function hiddenCharIn(text: string, lines = false): string | null {
  let t = text.replace(EMOJI_JOINS, (seq) => seq.replace(/\u200D/g, '').replace(/[\u{E0020}-\u{E007F}]/gu, ''))
  if (lines) t = t.replace(/[\n\r\t]/g, '')
  const m = HIDDEN.exec(t)
  return m ? `U+${m[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}` : null
}

/** The refusal for a field that holds a hidden character; `label` names the field. */
export const hiddenCharMessage = (label: string) => `${label}不能包含不可见字符或文字方向控制符`

/** Refuses a text that others will see when it holds a hidden character. */
export function mustBeVisible(label: string, text: string, lines = false): void {
  if (hiddenCharIn(text, lines) !== null) throw new Refusal(hiddenCharMessage(label))
}
