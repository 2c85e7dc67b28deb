import { DEVDOMAIN, DOMAIN } from './settings.ts'

/**
 * Every server endpoint the app knows, as paths under the base address (no leading "/").
 * Screens name an entry; they never spell a path.
 */
export const SERVICE = {
  DOMAIN,
  DEVDOMAIN,
  USER: {
    LOGIN: 'user/base/login',
    AUTHLOGIN: 'user/oauth/login',
    LOGINOUT: 'user/base/logout',
    VERCODE: 'base/send/vercode',
    REGISTER: 'user/base/register',
    FORGETPWD: 'user/base/resetpwd',
    GETPROFILE: 'user/profile/get',
    SETPROFILE: 'user/profile/save',
    SETBABY: 'user/baobao/save',
    MOUTH: 'my/ding/month',
    DAYTASK: 'user/profile/daytask',
    WATCH: 'user/watch/list',
    SHAREADD: 'user/share/add',
    /** The user went to the app store to rate the app (the store reports nothing back). */
    RATE: 'user/profile/rate',
    /** The user's own data as one file, and the deletion of the account. */
    EXPORT: 'user/data/export',
    CLOSE: 'user/base/close',
  },
  COIN: {
    GET: 'my/coin/get',
    LIST: 'my/coin/list',
  },
  PRODUCT: {
    LIST: 'mall/product/list',
    GET: 'mall/product/get',
    LOTTERY: 'mall/order/lottery',
    HOT: 'mall/product/hot',
    BEST: 'mall/product/best',
  },
  ORDER: {
    ADD: 'mall/order/add',
    SETADDRESS: 'mall/order/setaddress',
    GET: 'mall/order/get',
    LIST: 'mall/order/list',
    SETEXPRESS: 'mall/order/setexpress',
  },
  ADDR: {
    ADD: 'my/address/add',
    LIST: 'my/address/list',
    GET: 'my/address/get',
    EDIT: 'my/address/edit',
    DEL: 'my/address/del',
    SETDEFAULT: 'my/address/setdefault',
  },
  BBS: {
    GET: 'bbs/get',
    ADD: 'bbs/add',
    DELETE: 'bbs/delete',
    LISTCATEGORY: 'bbs/listbycategory',
    GOOD: 'bbs/good',
    HOT: 'bbs/hot',
    SELF: 'bbs/listbyuser',
    LIST: 'bbs/list',
    DING: 'bbs/ding',
    GETCATEGORY: 'bbs/getcategory',
    GETQUANZI: 'base/meta/Category',
    SHARE: 'webshop/page/share/thread.html?',
  },
  PICSHARE: {
    LIST: 'picshare/list',
    HOT: 'picshare/hot',
    ADD: 'picshare/add',
    GET: 'picshare/get',
    SELF: 'picshare/self',
    DING: 'picshare/ding',
  },
  COMMENTS: {
    LIST: 'comments/list',
    ADD: 'comments/add',
  },
  SAFETY: {
    /** The user's own writes waiting for a moderator. */
    HELD: 'safety/held',
    /** Whether the user may post now; if silenced, why and until when. */
    STANDING: 'safety/standing',
  },
  ARTICLE: {
    LIST: 'brimhub/article/list',
    SHOW: 'brimhub/article/show',
    DING: 'base/ding/add',
    HOT: 'brimhub/article/hot',
    SHARE: 'webshop/page/share/article.html?',
  },
  MESSAGE: {
    NOTICE: 'user/notify/list',
    READ: 'user/notify/read',
    REPLAY: 'comments/listbyuser',
  },
  WATCH: {
    ADD: 'user/watch/add',
    DEL: 'user/watch/del',
  },
  BASE: {
    FOCUS: 'data/focus/get',
    CHECKTOKEN: 'user/base/checktoken',
    DING: 'base/ding/add',
  },
  FILE: {
    UPBASE64: 'base/file/upbase64',
    BITUP: 'base/file/bitup',
  },
  TASK: {
    SURVEY: {
      LIST: 'tasks/survery/list',
      GET: 'tasks/survery/get',
      JOIN: 'tasks/survery/join',
      ADD: 'tasks/survery/save',
      SAVEANSWER: 'tasks/survery/saveanswer',
      SAVEQUESTION: 'tasks/survery/savequestion',
    },
    TRIAL: {
      LIST: 'tasks/trial/list',
      JOIN: 'tasks/trial/join',
      ADD: 'tasks/trial/save',
      GET: 'tasks/trial/get',
      DETAIL: 'tasks/trial/detail',
    },
    CUSTOM: {
      LIST: 'tasks/custom/list',
      GET: 'tasks/custom/get',
      JOIN: 'tasks/custom/join',
      ADD: 'tasks/custom/save',
      SELF: 'tasks/custom/myself',
    },
    ALL: {
      HOT: 'tasks/all/hot',
      SELF: 'tasks/all/myself',
    },
    DOWNLOAD: 'tasks/download/list',
  },
  PIC: {
    HOT: 'brimhub/pic/hot',
    SHOW: 'brimhub/pic/show',
    LIST: 'brimhub/pic/list',
  },
  REPORT: 'im/contact/report',
  /** Search of the circle's threads, the articles and the Mall, suggestions as one types, and the day's most searched words. */
  SEARCH: {
    THREAD: 'search/thread',
    ARTICLE: 'search/article',
    PRODUCT: 'search/product',
    SUGGEST: 'search/suggest',
    HOT: 'search/hot',
  },
  /** The family's own records: the prenatal visits marked done, the vaccine doses given. */
  FAMILY: {
    CHECKUPS: 'family/checkup/list',
    CHECKUPSAVE: 'family/checkup/save',
    VACCINES: 'family/vaccine/list',
    VACCINESAVE: 'family/vaccine/save',
    KICKS: 'family/kick/list',
    KICKSAVE: 'family/kick/save',
    GROWTH: 'family/growth/list',
    GROWTHSAVE: 'family/growth/save',
    GROWTHDELETE: 'family/growth/delete',
  },
} as const
