// The shared helper object, reachable from every page.
import * as format from './format'
import * as gates from './gates'
import * as im from './im'
import * as location from './location'
import * as update from './update'
import * as pay from './pay'
import { imgurl, videourl } from '@/common/session'

/**
 * Later entries win where names collide, so a new export in one module can silently replace a
 * helper spread in before it.
 */
const util = {
  ...format,
  ...gates,
  ...im,
  ...location,
  ...update,
  ...pay,
  imgurl,
  videourl,
}

export default util
export type Util = typeof util
