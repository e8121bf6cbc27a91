// One function per server operation, each fixed to its wrapper and indicator mode.
import { get, post, type Envelope, type Fields } from './request'
import { settings } from './settings'

type Op = (fields?: Fields) => Promise<Envelope>

/** Every operation: method, path and whether the shared indicator is shown. */
export const catalogue = {
  applepay: ['POST', 'apple_pay/test', true],
  articlecancle: ['POST', 'article/article_cancle', true],
  articleclassification: ['GET', 'article/article_classification', true],
  articlecomment: ['POST', 'article/article_comment', true],
  articlecommentdelete: ['POST', 'article/article_comment_delete', true],
  articlecomplaint: ['POST', 'article/article_complaint', false],
  articledelete: ['POST', 'article/article_delete', true],
  articledetail: ['POST', 'article/article_detail', true],
  articlefollow: ['POST', 'article/article_follow', true],
  articlelist: ['POST', 'article/article_list', true],
  articlereply: ['POST', 'article/article_reply', true],
  complainttype: ['GET', 'article/complaint_type', false],
  coursearticle: ['POST', 'article/course_article', true],
  dyarticle: ['POST', 'article/dy_article', true],
  dyarticledistance: ['POST', 'article/dy_article_distance', true],
  hotarticle: ['POST', 'article/hot_article', true],
  releasearticle: ['POST', 'article/release_article', false],
  releasedynamic: ['POST', 'article/release_dynamic', true],
  canceluserlike: ['POST', 'home/cancel_user_like', true],
  distanceactive: ['POST', 'home/distance_active', true],
  fastcontact: ['POST', 'home/fast_contact', true],
  hidefootsteps: ['POST', 'home/hide_footsteps', true],
  homeactive: ['POST', 'home/home_active', true],
  tonghaodetail: ['POST', 'home/index', true],
  lookwechat: ['POST', 'home/look_wechat', true],
  homeuserlike: ['POST', 'home/user_like', true],
  wechatisbuy: ['POST', 'home/wechat_is_buy', true],
  changeonline: ['POST', 'index/change_online', true],
  kongzhi: ['POST', 'index/kongzhi', true],
  indexpolicy: ['GET', 'index/policy', false],
  userlove: ['GET', 'index/user_love', true],
  useroccupation: ['GET', 'index/user_occupation', true],
  fansuser: ['GET', 'message/fans_user', true],
  likeuser: ['GET', 'message/like_user', true],
  myuserfans: ['GET', 'message/user_fans', true],
  userlike: ['GET', 'message/user_like', true],
  wechat_pay: ['POST', 'pay/wechat_pay', true],
  sendsms: ['POST', 'sms/send', false],
  checktoken: ['GET', 'token/check', true],
  canceluserblacklist: ['POST', 'tonghao/cancel_user_blacklist', true],
  canceluserfans: ['POST', 'tonghao/cancel_user_fans', true],
  userblacklist: ['POST', 'tonghao/user_blacklist', true],
  tonghaouserfans: ['POST', 'tonghao/user_fans', true],
  buylevel: ['POST', 'user/buy_level', true],
  buymoney: ['POST', 'user/buy_money', true],
  fastcontactlist: ['POST', 'user/fast_contact', true],
  userimaccount: ['POST', 'user/imaccount', true],
  userindex: ['POST', 'user/index', true],
  userlogout: ['POST', 'user/logout', true],
  mobilelogin: ['POST', 'user/mobilelogin', true],
  moneylog: ['GET', 'user/money_log', true],
  mybrowse: ['POST', 'user/my_browse', true],
  usermyrelease: ['POST', 'user/my_release', true],
  myvisitor: ['POST', 'user/my_visitor', true],
  mywechat: ['POST', 'user/my_wechat', true],
  noticeread: ['GET', 'user/notice_read', true],
  onlinereminder: ['POST', 'user/online_reminder', true],
  useropinion: ['POST', 'user/opinion', true],
  userprofile: ['POST', 'user/profile', true],
  reducetime: ['POST', 'user/reduce_time', true],
  register: ['POST', 'user/register', false],
  usertlss: ['POST', 'user/tlss', true],
  useruserblacklist: ['GET', 'user/user_blacklist', true],
  usercancellation: ['GET', 'user/user_cancellation', true],
  usercomplaint: ['POST', 'user/user_complaint', false],
  userdistanceprofile: ['POST', 'user/user_distance_profile', true],
  userfans: ['GET', 'user/user_fans', true],
  userfollow: ['GET', 'user/user_follow', true],
  usernotice: ['POST', 'user/user_notice', true],
  userupimage: ['POST', 'user/user_up_image', true],
  userupimagedelete: ['POST', 'user/user_up_image_delete', true],
  userwechat: ['POST', 'user/user_wechat', true],
} as const satisfies Record<string, readonly ['GET' | 'POST', string, boolean]>

export type OperationName = keyof typeof catalogue

function op(name: OperationName): Op {
  const [method, path, silent] = catalogue[name]
  return (fields) => (method === 'GET' ? get : post)(path, fields, silent)
}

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
export const complainttype = op('complainttype')
export const coursearticle = op('coursearticle')
export const dyarticle = op('dyarticle')
export const dyarticledistance = op('dyarticledistance')
export const hotarticle = op('hotarticle')
export const releasearticle = op('releasearticle')
export const releasedynamic = op('releasedynamic')
export const canceluserlike = op('canceluserlike')
export const distanceactive = op('distanceactive')
export const fastcontact = op('fastcontact')
export const hidefootsteps = op('hidefootsteps')
export const homeactive = op('homeactive')
export const tonghaodetail = op('tonghaodetail')
export const lookwechat = op('lookwechat')
export const homeuserlike = op('homeuserlike')
export const wechatisbuy = op('wechatisbuy')
export const changeonline = op('changeonline')
export const kongzhi = op('kongzhi')
export const indexpolicy = op('indexpolicy')
export const userlove = op('userlove')
export const useroccupation = op('useroccupation')
export const fansuser = op('fansuser')
export const likeuser = op('likeuser')
export const myuserfans = op('myuserfans')
export const userlike = op('userlike')
export const wechat_pay = op('wechat_pay')
export const sendsms = op('sendsms')
export const checktoken = op('checktoken')
export const canceluserblacklist = op('canceluserblacklist')
export const canceluserfans = op('canceluserfans')
export const userblacklist = op('userblacklist')
export const tonghaouserfans = op('tonghaouserfans')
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
export const usercomplaint = op('usercomplaint')
export const userdistanceprofile = op('userdistanceprofile')
export const userfans = op('userfans')
export const userfollow = op('userfollow')
export const usernotice = op('usernotice')
export const userupimage = op('userupimage')
export const userupimagedelete = op('userupimagedelete')
export const userwechat = op('userwechat')

export const uploadurl = (): string => settings.apiBase + 'common/upload'

