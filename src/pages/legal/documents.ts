// The two built-in legal documents. They are shown as written in every language.

export interface LegalSection {
  /**
   * The Chinese numeral is part of the text, so inserting or moving a section means renumbering
   * the others by hand.
   */
  title: string
  /**
   * One paragraph as a plain string; legal.test.ts expects more than 20 characters in each.
   */
  text: string
}

export interface LegalDocument {
  title: string
  /**
   * The array order is the order on the page.
   */
  sections: readonly LegalSection[]
}

/**
 * One line serves both documents, so a new date for one shows on the other too. The test repeats
 * this string.
 */
export const LEGAL_UPDATED_LINE = '更新日期：2026-06-03'

/**
 * The contact section has to stay last: the test looks for the developer's name in the final
 * section.
 */
export const USER_AGREEMENT: LegalDocument = {
  title: '用户协议',
  sections: [
    {
      title: '一、服务说明',
      text: 'Kelvara 栖岚提供 AI 角色陪伴、对话、记忆胶囊、小世界动态和多端接入等服务。使用前请完整阅读本协议；开始使用即表示你已阅读并同意本协议的全部内容。',
    },
    {
      title: '二、账号与安全',
      text: '请妥善保管你的账号、密码和登录设备，不要将其提供给他人。因你主动泄露或保管不当造成的损失，由你自行承担；发现账号异常时请及时修改密码并联系我们。',
    },
    {
      title: '三、内容规范',
      text: '你在对话、动态和评论中发布的内容应遵守法律法规和公序良俗，不得包含违法、侵权、骚扰或其他不当信息。对违反规范的内容和账号，平台有权采取删除内容、限制功能或停止服务等措施。',
    },
    {
      title: '四、AI 内容提示',
      text: 'AI 角色的回复由模型自动生成，可能存在不准确、不完整或不合时宜的内容，仅供陪伴与参考，不能替代医疗、法律、金融等专业意见。请根据自身情况独立判断。',
    },
    {
      title: '五、服务变更',
      text: '为改进服务，我们可能调整、更新或停止部分功能和规则。涉及你重要权益的变更，会在应用内以公告或其他显著方式提前告知。',
    },
    {
      title: '六、联系我们',
      text: '如对本协议或服务有任何疑问、意见或投诉，可通过应用内公告、客服入口或开发者公开渠道与我们联系。本服务的开发者为澜衡网络科技。',
    },
  ],
}

export const PRIVACY_POLICY: LegalDocument = {
  title: '隐私政策',
  sections: [
    {
      title: '一、我们如何收集信息',
      text: '为提供对应功能，我们会收集账号资料、设备标识、请求数据，以及你主动提交的文字、图片、语音转写内容和必要的操作记录。每类信息只用于与之对应的功能。',
    },
    {
      title: '二、信息使用目的',
      text: '上述信息用于身份验证、实现各项功能、保障账号与服务安全、排查故障、改进体验、发送通知、管理平台内容，以及履行法律法规规定的义务。',
    },
    {
      title: '三、信息存储与保护',
      text: '我们通过访问控制、身份校验、日志审计和数据隔离等措施保护你的信息，防止未经授权的访问、泄露或篡改。也请你妥善保管密码，不要在不可信的设备上登录。',
    },
    {
      title: '四、第三方与多端接入',
      text: '当你使用微信、QQ、开放平台或支付服务时，相关第三方会按其自身的规则处理完成该服务所必需的信息。请在使用前阅读对应第三方的隐私规则。',
    },
    {
      title: '五、你的权利',
      text: '你可以查看和修改个人资料、导出账号数据、申请注销账号并删除相关信息，也可以随时管理通知等隐私偏好设置。',
    },
    {
      title: '六、政策更新',
      text: '本政策可能随服务调整而更新，更新后的内容会在应用内展示。重要变更会以显著方式提醒你，请留意查看。',
    },
  ],
}

/** The privacy policy for "privacy", the user agreement for anything else. */
export function documentOf(type: unknown): LegalDocument {
  // The match is exact, so "Privacy" with a capital or an absent type gives the user agreement.
  return type === 'privacy' ? PRIVACY_POLICY : USER_AGREEMENT
}
