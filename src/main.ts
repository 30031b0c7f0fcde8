// Boot: load storage, install the browser platform, Pinia, mount the shell host.
import type { Component } from 'vue'
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import type { LoadPage } from '@/platform/web/shell'
import { loadPage } from '@/pages/registry'
import { appConfig, findRoute } from '@/app.config'
import { parsePageUrl } from '@/platform/shared/url'
import { i18nPlugin, isLocaleReady, loadLocale, translate } from '@/i18n'
import { readPreference } from '@/utils/preferences'
import { reportStoragePersisted, reportStorageRefused } from '@/utils/storage-refusals'
import { takeOverWelcome } from '@/platform/web/welcome'
import App from './App.vue'

/** The page the shell opens first: the one in the address when it is known, else the entry page. */
function firstRoute(): string {
  const { route } = parsePageUrl(location.hash.replace(/^#/, ''))
  return findRoute(route) ? route : appConfig.entryPage
}

/**
 * The first page's code loads while storage opens, and the shell's first ask for that page gets
 * this very load: a fresh import() of it would settle a task later, after a frame that shows
 * the shell without its page.
 */
function withFirstPage(route: string): LoadPage {
  let first: Promise<Component> | null = loadPage(route)
  return (asked) => {
    if (asked !== route || !first) return loadPage(asked)
    const load = first
    first = null
    return load
  }
}

async function boot(): Promise<void> {
  const pages = withFirstPage(firstRoute())
  // the shell's own labels (back, close) go through the same lookup as the app's texts
  const web = await createWebPlatform({
    loadPage: pages,
    label: translate,
    storage: {
      onPersistError: (err, keys) => {
        console.error('[Kelvara] storage write failed', keys, err)
        reportStorageRefused(keys)
      },
      onPersisted: reportStoragePersisted,
    },
  })
  installPlatform(web)
  // the chosen language's texts are there before the first page renders (a failure shows the source texts)
  const language = String(readPreference('language', 'zh-Hans'))
  if (!isLocaleReady(language)) await loadLocale(language)
  web.shell.mount('#app', { root: App, plugins: [createPinia(), i18nPlugin] })
  await web.shell.start()
  // the first page is in the document now: it shows in the very frame the welcome screen goes
  takeOverWelcome()
  // the facilities that load on first use load now, once the first page is on screen
  web.system.requestFrame(() => setTimeout(() => void web.preload(), 0))
}

boot().catch((err) => {
  console.error('[Kelvara] start failed', err)
  takeOverWelcome()
  const el = document.getElementById('app')
  if (el) el.textContent = '启动失败，请刷新重试'
})
