/**
 * The operators' own addresses, fixed at build time (placeholders until the operators fill them
 * in): the service's site shown in page footers, the about page's contact links, the QQ group and
 * the support mailbox (also named when a feedback cannot be sent).
 */
export const siteConfig = {
  serviceHost: 'chyu.example.cn',
  serviceUrl: 'https://chyu.example.cn',
  links: {
    wechatGroup: 'https://mp.weixin.qq.com/s/chyu-community',
    workWechat: 'https://work.weixin.qq.com/ca/chyu-support',
    channel: 'https://pd.qq.com/s/chyu-channel',
    officialAccount: 'https://mp.weixin.qq.com/s/chyu-official',
  },
  supportQqGroup: '612345789',
  supportEmail: 'support@chyu.example.cn',
} as const

/** The WeChat assistant as the binding page's QR card shows it. */
export const wechatBotConfig = {
  name: '澈语 · 微信助手',
  avatar: '/static/wxtx.jpg',
} as const
