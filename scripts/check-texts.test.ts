/*
 * Checks in three steps how texts are held against the wording of a table: the match of a single
 * text, then the faults found in small sources given as strings, then the app's own tree. In the
 * middle step findTextFaults joins the uses collected from the sources with the table made from
 * the keys. Each fault becomes one string, so an expected list pins kind, place, wording and order
 * at once.
 */
import { describe, expect, it } from 'vitest'
import { checkTree, collectTextUses, DISTINCT_TEXTS, findTextFaults, textTable, type SourceFile } from './check-texts'

const faultsOf = (files: SourceFile[], keys: string[], distinct?: Set<string>) =>
  findTextFaults(collectTextUses(files), textTable(keys), distinct).map((f) => `${f.kind} ${f.file}:${f.line} ${f.text} -> ${f.tableText}`)

const vue = (script: string, template: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n${template}\n</template>\n`

describe('the table match', () => {
  // Null covers two cases: the table holds the text as it stands, or nothing in it is near enough.
  // 登录 and 登陆 differ in one character of two and give null, while 已有账号密码 gets 老账号密码 and not the
  // shorter 密码.
  it.each([
    // set apart: spaces, punctuation, width
    ['消息 ', ['消息'], '消息'],
    ['确认在本机执行"{action}"?', ['确认在本机执行“{action}”？'], '确认在本机执行“{action}”？'],
    ['屏幕亮度调好啦,现在是 {value}%', ['屏幕亮度调好啦，现在是 {value}%。'], '屏幕亮度调好啦，现在是 {value}%。'],
    // near copies
    ['已有账号邮箱或手机号', ['老账号邮箱或手机号'], '老账号邮箱或手机号'],
    ['已有账号密码', ['老账号密码', '密码'], '老账号密码'],
    ['消息已提交，仍在等待服务器回复，请稍后查看会话，暂勿重复发送', ['消息已提交，仍在等待回复，暂勿重复发送。'], '消息已提交，仍在等待回复，暂勿重复发送。'],
    // in the table as it stands
    ['老账号密码', ['老账号密码'], null],
    // a table text with words around it is a text of its own
    ['正在连接服务', ['正在连接'], null],
    ['绑定并进入', ['完成绑定并进入'], null],
    ['Kelvara', ['关于Kelvara（栖岚）'], null],
    // too short to call near, or just unlike
    ['注', ['注册'], null],
    ['登录', ['登陆'], null],
    ['语音通话已结束', ['录音失败'], null],
  ])('%s against %j gives %s', (text, keys, expected) => {
    expect(textTable(keys).otherWording(text)).toBe(expected)
  })
})

describe('texts that miss the lookup', () => {
  // In the d.vue row 生效版本 matches the table exactly and is still a fault, because the template
  // shows it without $ui. Kelvara passes there, since the table has it only inside a longer text.
  it.each<[string, SourceFile[], string[], string[]]>([
    [
      'a drifted text passed to translate',
      [{ path: 'src/a.ts', source: "import { translate } from '@/i18n'\nexport const hint = () => translate('已有账号密码')\n" }],
      ['老账号密码'],
      ['wording src/a.ts:2 已有账号密码 -> 老账号密码'],
    ],
    [
      'only the drifted branch of a template choice',
      [{ path: 'src/b.vue', source: vue('', "  <button>{{ $ui(bind ? '绑定并进入' : '创建账号并 进入') }}</button>") }],
      ['绑定并进入', '创建账号并进入'],
      ['wording src/b.vue:6 创建账号并 进入 -> 创建账号并进入'],
    ],
    [
      'an attribute binding reads the text as the template gives it',
      [{ path: 'src/c.vue', source: vue('', '  <input :placeholder="$ui(&quot;老账号 密码&quot;)" />') }],
      ['老账号密码'],
      ['wording src/c.vue:6 老账号 密码 -> 老账号密码'],
    ],
    [
      'a template text the table holds, shown without the lookup',
      [{ path: 'src/d.vue', source: vue('const v = 1', '  <div class="x">\n    生效版本 {{ v }}\n  </div>\n  <p>Kelvara</p>\n  <button aria-label="返回" />') }],
      ['生效版本', '返回', '关于Kelvara（栖岚）'],
      ['not-looked-up src/d.vue:7 生效版本 -> 生效版本', 'not-looked-up src/d.vue:10 返回 -> 返回'],
    ],
    [
      'the members of a v-for over a script array',
      [
        {
          path: 'src/e.vue',
          source: vue(
            "const features = [\n  { glyph: '聊', label: '真实的聊天' },\n  { glyph: '记', label: '长久记忆' },\n]",
            '  <div v-for="item in features" :key="item.glyph">{{ $ui(item.label) }}</div>',
          ),
        },
      ],
      ['真实聊天', '长久记忆'],
      ['wording src/e.vue:3 真实的聊天 -> 真实聊天'],
    ],
    [
      'a constant imported from another module, reported where it is written',
      [
        { path: 'src/utils/texts.ts', source: "export const TITLE = '用户协议和免责声明'\n" },
        { path: 'src/f.vue', source: vue("import { TITLE } from '@/utils/texts'", '  <h1>{{ $ui(TITLE) }}</h1>') },
      ],
      ['用户协议与免责声明'],
      ['wording src/utils/texts.ts:1 用户协议和免责声明 -> 用户协议与免责声明'],
    ],
    [
      'the arguments of functions that hand a parameter to the lookup, here and in importers',
      [
        {
          path: 'src/ui.ts',
          source: "import { translate } from '@/i18n'\nexport function toast(text: string) {\n  show(translate(text))\n}\ntoast('请稍后再重试')\n",
        },
        { path: 'src/g.ts', source: "import { toast } from './ui'\nconst shout = (t: string) => toast(t)\nshout('录音 失败')\ntoast('录音失败')\n" },
      ],
      ['请稍后重试', '录音失败'],
      ['wording src/ui.ts:5 请稍后再重试 -> 请稍后重试', 'wording src/g.ts:3 录音 失败 -> 录音失败'],
    ],
    [
      'the members of a list that a callback or a loop hands to the lookup',
      [
        {
          path: 'src/h.ts',
          source: "const TABS = ['消 息', '我的'] as const\nTABS.forEach((text) => translate(text))\nconst MAP = { a: '记忆 胶囊' }\nfor (const t of Object.values(MAP)) translate(t)\nconst LIST = ['通讯 录']\nfor (const t of LIST) translate(t)\n",
        },
      ],
      ['消息', '我的', '记忆胶囊', '通讯录'],
      ['wording src/h.ts:1 消 息 -> 消息', 'wording src/h.ts:5 通讯 录 -> 通讯录'],
    ],
    [
      'computed texts and map lookups',
      [
        {
          path: 'src/i.vue',
          source: vue(
            "import { computed } from 'vue'\nconst texts = computed(() => (qq ? { cancel: '取消 QQ 登录' } : { cancel: '取消微信 登录' }))\nconst NAMES = { qq: '老账号 密码' }",
            '  <p>{{ $ui(texts.cancel) }}</p>\n  <p>{{ $ui(NAMES[kind]) }}</p>',
          ),
        },
      ],
      ['取消 QQ 登录', '老账号密码'],
      ['wording src/i.vue:4 老账号 密码 -> 老账号密码'],
    ],
  ])('%s', (_name, files, keys, expected) => {
    // The lists are exact, so a fault too many fails a row just as a missing one does.
    expect(faultsOf(files, keys)).toEqual(expected)
  })

  it('passes texts named as distinct, and what it cannot follow', () => {
    // The second call builds its text from a value and the third passes a bare variable, so
    // neither may give a fault, even with 老账号密码 in the table.
    const files = [
      { path: 'src/j.ts', source: "translate('QQ 登录未完成，请稍后重试或使用其他方式登录')\ntranslate(`已有${name}密码`)\ntranslate(serverMessage)\n" },
    ]
    const keys = ['微信登录未完成，请稍后重试或使用邮箱登录', '老账号密码']
    // Run without the set first: this shows that the two texts are near enough to be reported, so
    // the empty list after it is due to DISTINCT_TEXTS.
    expect(faultsOf(files, keys)).toEqual(['wording src/j.ts:1 QQ 登录未完成，请稍后重试或使用其他方式登录 -> 微信登录未完成，请稍后重试或使用邮箱登录'])
    expect(faultsOf(files, keys, new Set(DISTINCT_TEXTS))).toEqual([])
  })
})

describe('the app tree', () => {
  it('hands the lookup only texts the table holds in their wording, and looks up every template text it holds', async () => {
    // Runs on the real tree, so a text changed there can fail this test. The strings make a
    // failure show file, line and both wordings.
    const faults = await checkTree()
    expect(faults.map((f) => `${f.file}:${f.line} "${f.text}" (table: "${f.tableText}")`)).toEqual([])
  })
})
