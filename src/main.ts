// Boot: load storage, install the browser platform, Pinia, mount the shell host.
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { loadPage, pageLoaders } from '@/pages/registry'
import { appConfig, findRoute } from '@/app.config'
import { parsePageUrl } from '@/platform/shared/url'
import { i18nPlugin, loadLocale, translate } from '@/i18n'
import { readPreference } from '@/utils/preferences'
import App from './App.vue'

/** The page the shell opens first: the one in the address when it is known, else the entry page. */
function firstRoute(): string {
  const { route } = parsePageUrl(location.hash.replace(/^#/, ''))
  return findRoute(route) ? route : appConfig.entryPage
}

async function boot(): Promise<void> {
  // the first page's code loads while storage opens; the shell's own load of it finds it there
  void pageLoaders[firstRoute()]?.().catch(() => undefined)
  // the shell's own labels (back, close) go through the same lookup as the app's texts
  const web = await createWebPlatform({ loadPage, label: translate })
  installPlatform(web)
  // the chosen language's texts are there before the first page renders (a failure shows the source texts)
  await loadLocale(String(readPreference('language', 'zh-Hans')))
  web.shell.mount('#app', { root: App, plugins: [createPinia(), i18nPlugin] })
  await web.shell.start()
}

boot().catch((err) => {
  console.error('[Kelvara] start failed', err)
  const el = document.getElementById('app')
  if (el) el.textContent = '启动失败，请刷新重试'
})
