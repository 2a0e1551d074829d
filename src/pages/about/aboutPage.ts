// The about page's rows: the three agreement documents and the operators' contact channels.
import { siteConfig } from '@/config/app'

/**
 * Each index is a value agreementRoute can take: 1 gives "/pages/agreementViewer/index?index=1".
 */
export const legalRows = [
  { label: '用户协议', index: 0 },
  { label: '隐私政策', index: 1 },
  { label: '免责声明', index: 2 },
] as const

/**
 * `kind` tells the two shapes apart: once it is checked, TypeScript allows `title` and `url` on a
 * link row only, `copied` and `text` on a copy row only.
 */
export type ContactRow =
  | { label: string; value: string; kind: 'link'; title: string; url: string }
  | { label: string; value: string; kind: 'copy'; copied: string; text: string }

/**
 * Copy rows read the shown value and the copied text from the same setting, so the two cannot
 * differ. Link rows show an action word instead of their address.
 */
export const contactRows: readonly ContactRow[] = [
  { label: '微信交流群', value: '点击跳转', kind: 'link', title: '微信交流群', url: siteConfig.links.wechatGroup },
  { label: '企业微信', value: '点击添加', kind: 'link', title: '添加企业微信', url: siteConfig.links.workWechat },
  { label: '澈语频道', value: '点击跳转', kind: 'link', title: '澈语频道', url: siteConfig.links.channel },
  { label: '微信公众号', value: '点击跳转', kind: 'link', title: '微信公众号', url: siteConfig.links.officialAccount },
  { label: 'QQ 官方群', value: siteConfig.supportQqGroup, kind: 'copy', copied: 'QQ 群号', text: siteConfig.supportQqGroup },
  { label: '邮箱地址', value: siteConfig.supportEmail, kind: 'copy', copied: '邮箱', text: siteConfig.supportEmail },
]

export const agreementRoute = (index: number): string => `/pages/agreementViewer/index?index=${index}`

/** "v<name>" once a non-empty name has come, "—" before and otherwise. */
export const versionLine = (name: string): string => (name ? `v${name}` : '—')
