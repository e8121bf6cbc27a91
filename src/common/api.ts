// One function per server operation, each fixed to its wrapper and indicator mode.
import { get, post, type Envelope, type Fields } from './request'
import { settings } from './settings'

/**
 * Each exported operation has this one shape, so a caller may leave the fields out and gets a
 * promise of the same envelope whichever path it calls. Field names are not tied to an operation:
 * the type checker accepts the fields of one call in another.
 */
type Op = (fields?: Fields) => Promise<Envelope>

/**
 * Rows are checked against this with `satisfies`, which rejects a wrong method or a missing path
 * yet keeps the literal keys that `OperationName` is built from. Annotating the catalogue as a
 * plain record instead would widen those keys to `string`.
 */
export interface Operation {
  /**
   * With just two values allowed, the test in `op` can send whatever is not GET to `post`. A third
   * method added here would go out through `post` too until that test is changed.
   */
  method: 'GET' | 'POST'
  /**
   * Written without a leading slash and handed to the wrapper unchanged. `uploadurl` joins its own
   * path straight onto the API base in the same form.
   */
  path: string
  /**
   * Typed as `true`, not `boolean`, so a row can only turn the indicator off or leave the key out;
   * `silent: false` fails the type check. Rows without it, such as `sendsms` and `register`, pass
   * undefined to the wrapper.
   */
  silent?: true
}

/** Every operation: method and path; `silent` ones show no shared indicator while they run. */
export const catalogue = {
  applepay: { method: 'POST', path: 'apple_pay/test', silent: true },
  articlecancle: { method: 'POST', path: 'article/article_cancle', silent: true },
  articleclassification: { method: 'GET', path: 'article/article_classification', silent: true },
  articlecomment: { method: 'POST', path: 'article/article_comment', silent: true },
  articlecommentdelete: { method: 'POST', path: 'article/article_comment_delete', silent: true },
  articlecomplaint: { method: 'POST', path: 'article/article_complaint' },
  articledelete: { method: 'POST', path: 'article/article_delete', silent: true },
  articledetail: { method: 'POST', path: 'article/article_detail', silent: true },
  articlefollow: { method: 'POST', path: 'article/article_follow', silent: true },
  articlelist: { method: 'POST', path: 'article/article_list', silent: true },
  articlereply: { method: 'POST', path: 'article/article_reply', silent: true },
  complainttype: { method: 'GET', path: 'article/complaint_type' },
  coursearticle: { method: 'POST', path: 'article/course_article', silent: true },
  dyarticle: { method: 'POST', path: 'article/dy_article', silent: true },
  dyarticledistance: { method: 'POST', path: 'article/dy_article_distance', silent: true },
  hotarticle: { method: 'POST', path: 'article/hot_article', silent: true },
  releasearticle: { method: 'POST', path: 'article/release_article' },
  releasedynamic: { method: 'POST', path: 'article/release_dynamic', silent: true },
  canceluserlike: { method: 'POST', path: 'home/cancel_user_like', silent: true },
  distanceactive: { method: 'POST', path: 'home/distance_active', silent: true },
  fastcontact: { method: 'POST', path: 'home/fast_contact', silent: true },
  hidefootsteps: { method: 'POST', path: 'home/hide_footsteps', silent: true },
  homeactive: { method: 'POST', path: 'home/home_active', silent: true },
  tonghaodetail: { method: 'POST', path: 'home/index', silent: true },
  lookwechat: { method: 'POST', path: 'home/look_wechat', silent: true },
  homeuserlike: { method: 'POST', path: 'home/user_like', silent: true },
  wechatisbuy: { method: 'POST', path: 'home/wechat_is_buy', silent: true },
  changeonline: { method: 'POST', path: 'index/change_online', silent: true },
  kongzhi: { method: 'POST', path: 'index/kongzhi', silent: true },
  indexpolicy: { method: 'GET', path: 'index/policy' },
  userlove: { method: 'GET', path: 'index/user_love', silent: true },
  useroccupation: { method: 'GET', path: 'index/user_occupation', silent: true },
  fansuser: { method: 'GET', path: 'message/fans_user', silent: true },
  likeuser: { method: 'GET', path: 'message/like_user', silent: true },
  myuserfans: { method: 'GET', path: 'message/user_fans', silent: true },
  userlike: { method: 'GET', path: 'message/user_like', silent: true },
  wechat_pay: { method: 'POST', path: 'pay/wechat_pay', silent: true },
  sendsms: { method: 'POST', path: 'sms/send' },
  checktoken: { method: 'GET', path: 'token/check', silent: true },
  canceluserblacklist: { method: 'POST', path: 'tonghao/cancel_user_blacklist', silent: true },
  canceluserfans: { method: 'POST', path: 'tonghao/cancel_user_fans', silent: true },
  userblacklist: { method: 'POST', path: 'tonghao/user_blacklist', silent: true },
  tonghaouserfans: { method: 'POST', path: 'tonghao/user_fans', silent: true },
  buylevel: { method: 'POST', path: 'user/buy_level', silent: true },
  buymoney: { method: 'POST', path: 'user/buy_money', silent: true },
  fastcontactlist: { method: 'POST', path: 'user/fast_contact', silent: true },
  userimaccount: { method: 'POST', path: 'user/imaccount', silent: true },
  userindex: { method: 'POST', path: 'user/index', silent: true },
  userlogout: { method: 'POST', path: 'user/logout', silent: true },
  mobilelogin: { method: 'POST', path: 'user/mobilelogin', silent: true },
  moneylog: { method: 'GET', path: 'user/money_log', silent: true },
  mybrowse: { method: 'POST', path: 'user/my_browse', silent: true },
  usermyrelease: { method: 'POST', path: 'user/my_release', silent: true },
  myvisitor: { method: 'POST', path: 'user/my_visitor', silent: true },
  mywechat: { method: 'POST', path: 'user/my_wechat', silent: true },
  noticeread: { method: 'GET', path: 'user/notice_read', silent: true },
  onlinereminder: { method: 'POST', path: 'user/online_reminder', silent: true },
  useropinion: { method: 'POST', path: 'user/opinion', silent: true },
  userprofile: { method: 'POST', path: 'user/profile', silent: true },
  reducetime: { method: 'POST', path: 'user/reduce_time', silent: true },
  register: { method: 'POST', path: 'user/register' },
  usertlss: { method: 'POST', path: 'user/tlss', silent: true },
  useruserblacklist: { method: 'GET', path: 'user/user_blacklist', silent: true },
  usercancellation: { method: 'GET', path: 'user/user_cancellation', silent: true },
  usercomplaint: { method: 'POST', path: 'user/user_complaint' },
  userexportdata: { method: 'POST', path: 'user/export_data' },
  userdistanceprofile: { method: 'POST', path: 'user/user_distance_profile', silent: true },
  userfans: { method: 'GET', path: 'user/user_fans', silent: true },
  userfollow: { method: 'GET', path: 'user/user_follow', silent: true },
  usernotice: { method: 'POST', path: 'user/user_notice', silent: true },
  userupimage: { method: 'POST', path: 'user/user_up_image', silent: true },
  userupimagedelete: { method: 'POST', path: 'user/user_up_image_delete', silent: true },
  userwechat: { method: 'POST', path: 'user/user_wechat', silent: true },
} as const satisfies Record<string, Operation>

/**
 * Taken from the catalogue's keys, so a new row becomes a valid name by itself and a misspelt one
 * stops compiling. A row still needs its own export below before callers can import it.
 */
export type OperationName = keyof typeof catalogue

/**
 * Turns a catalogue row into a callable. The lookup happens once, while this module loads, and the
 * returned function keeps the three values, so nothing is sent until a caller invokes it. The
 * catalogue has to be initialised before the first `op` call below, which is why the exports come
 * after it.
 */
function op(name: OperationName): Op {
  // The cast widens the exact row types to the interface. Under `as const`, rows without `silent`
  // have no such property at all, and destructuring it from the union of rows would not compile.
  const { method, path, silent } = catalogue[name] as Operation
  // Both wrappers take path, fields and the silent flag in the same order. So `checktoken(f)`
  // becomes `get('token/check', f, true)`, and `sendsms(f)` becomes `post('sms/send', f,
  // undefined)`. The wrapper's promise is returned as it is: a rejection is not caught here and
  // reaches the caller.
  return (fields) => (method === 'GET' ? get : post)(path, fields, silent)
}

/**
 * From here down each export repeats its catalogue key as the argument. The checker accepts any
 * valid key, so a copied line with the wrong key would compile and call another operation.
 */
export const applepay = op('applepay')
export const articlecancle = op('articlecancle')
export const articleclassification = op('articleclassification')
export const articlecomment = op('articlecomment')
export const articlecommentdelete = op('articlecommentdelete')
export const articlecomplaint = op('articlecomplaint')
export const articledelete = op('articledelete')
export const articledetail = op('articledetail')
export const articlefollow = op('articlefollow')
export const articlelist = op('articlelist')
export const articlereply = op('articlereply')
/**
 * A GET that leaves the indicator on; `indexpolicy` is the other one, while the remaining GET rows
 * are silent.
 */
export const complainttype = op('complainttype')
export const coursearticle = op('coursearticle')
export const dyarticle = op('dyarticle')
export const dyarticledistance = op('dyarticledistance')
export const hotarticle = op('hotarticle')
/**
 * Runs with the shared indicator, unlike `releasedynamic` below, whose row is silent.
 */
export const releasearticle = op('releasearticle')
export const releasedynamic = op('releasedynamic')
export const canceluserlike = op('canceluserlike')
export const distanceactive = op('distanceactive')
/**
 * Posts to `home/fast_contact`; `fastcontactlist` posts to `user/fast_contact`. The paths differ
 * only in their first segment, so the two are easily swapped.
 */
export const fastcontact = op('fastcontact')
export const hidefootsteps = op('hidefootsteps')
export const homeactive = op('homeactive')
/**
 * The path is `home/index`, which shares nothing with the name, so a search for the path leads to
 * the catalogue row and not here.
 */
export const tonghaodetail = op('tonghaodetail')
export const lookwechat = op('lookwechat')
/**
 * Posts to `home/user_like`, whereas `userlike` is a GET on `message/user_like`.
 */
export const homeuserlike = op('homeuserlike')
export const wechatisbuy = op('wechatisbuy')
export const changeonline = op('changeonline')
/**
 * `askFlagsEarly` calls this during boot with the `edition` and `pingtai` fields and keeps the
 * promise for one later taker, so its result type also fixes the type of that stored answer.
 */
export const kongzhi = op('kongzhi')
export const indexpolicy = op('indexpolicy')
export const userlove = op('userlove')
export const useroccupation = op('useroccupation')
export const fansuser = op('fansuser')
export const likeuser = op('likeuser')
/**
 * Reads `message/user_fans`. Three more operations have near names: `fansuser` reads
 * `message/fans_user`, `userfans` reads `user/user_fans`, and `tonghaouserfans` posts to
 * `tonghao/user_fans`.
 */
export const myuserfans = op('myuserfans')
export const userlike = op('userlike')
export const wechat_pay = op('wechat_pay')
export const sendsms = op('sendsms')
export const checktoken = op('checktoken')
export const canceluserblacklist = op('canceluserblacklist')
export const canceluserfans = op('canceluserfans')
/**
 * Posts to `tonghao/user_blacklist`; the GET on `user/user_blacklist` is `useruserblacklist`.
 */
export const userblacklist = op('userblacklist')
export const tonghaouserfans = op('tonghaouserfans')
/**
 * `levelOrder` in common/membership builds the fields for this call, for example level 1, duration
 * 12, money 448 and pay type 3 for the first VIP card.
 */
export const buylevel = op('buylevel')
export const buymoney = op('buymoney')
export const fastcontactlist = op('fastcontactlist')
export const userimaccount = op('userimaccount')
export const userindex = op('userindex')
export const userlogout = op('userlogout')
export const mobilelogin = op('mobilelogin')
export const moneylog = op('moneylog')
export const mybrowse = op('mybrowse')
export const usermyrelease = op('usermyrelease')
export const myvisitor = op('myvisitor')
export const mywechat = op('mywechat')
export const noticeread = op('noticeread')
export const onlinereminder = op('onlinereminder')
export const useropinion = op('useropinion')
export const userprofile = op('userprofile')
export const reducetime = op('reducetime')
export const register = op('register')
export const usertlss = op('usertlss')
export const useruserblacklist = op('useruserblacklist')
export const usercancellation = op('usercancellation')
/**
 * Keeps the indicator on, as `articlecomplaint` does.
 */
export const usercomplaint = op('usercomplaint')
export const userexportdata = op('userexportdata')
export const userdistanceprofile = op('userdistanceprofile')
export const userfans = op('userfans')
export const userfollow = op('userfollow')
export const usernotice = op('usernotice')
export const userupimage = op('userupimage')
export const userupimagedelete = op('userupimagedelete')
export const userwechat = op('userwechat')

/** The upload path of the upload protocol (`upload()` in common/request sends to it). */
export const uploadurl = (): string => settings.apiBase + 'common/upload'
