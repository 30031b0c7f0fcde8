// The fixed texts of the two binding panels. Titles, lines and labels go through the lookup in
// the template; the status texts are shown as written.
import type { BindPlatform } from './qr-binding'

export interface PanelTexts {
  title: string
  line: string
  placeholder: string
  imageLabel: string
  statuses: Readonly<Record<string, string>>
  /** no session yet, or a status the table does not know */
  idle: string
}

/** The header's subtitle, shown as written. */
export const DEVICES_SUBTITLE = '微信、QQ 和登录设备'

const SHARED_STATUSES = { queued: '正在排队生成二维码', refreshing: '二维码刷新中', failed: '生成失败', timeout: '二维码已超时' }

export const PANEL_TEXTS: Readonly<Record<BindPlatform, PanelTexts>> = {
  wechat: {
    title: '微信机器人扫码',
    line: '用手机微信扫码完成机器人授权，成功后会自动创建微信通道。',
    placeholder: 'WX',
    imageLabel: '微信绑定二维码',
    statuses: { ...SHARED_STATUSES, starting: '正在启动微信扫码服务', waiting: '请使用手机微信扫码', connected: '微信机器人已绑定' },
    idle: '点击生成微信二维码',
  },
  qq: {
    title: 'QQ 机器人扫码',
    line: '用手机 QQ 扫码完成机器人授权，成功后会自动创建 QQ 通道。',
    placeholder: 'QQ',
    imageLabel: 'QQ 绑定二维码',
    statuses: { ...SHARED_STATUSES, starting: '正在启动 QQ 扫码服务', waiting: '请使用手机 QQ 扫码', connected: 'QQ 机器人已绑定' },
    idle: '点击生成 QQ 二维码',
  },
}

export function statusText(platform: BindPlatform, status: string | undefined): string {
  const texts = PANEL_TEXTS[platform]
  return status && Object.prototype.hasOwnProperty.call(texts.statuses, status) ? texts.statuses[status] : texts.idle
}
