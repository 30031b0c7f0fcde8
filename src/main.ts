// Boot: load storage, install the browser platform, Pinia, mount the shell host.
import { withFirstPage } from '@/first-page'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { loadPage, preloadFrame } from '@/pages/registry'
import { i18nPlugin, isLocaleReady, loadLocale, translate } from '@/i18n'
import { readPreference } from '@/utils/preferences'
import { takeOverWelcome } from '@/platform/web/welcome'
import { lazyModule, withModule } from '@/platform/shared/load-once'
import App from './App.vue'

// Refusals are rare: their module loads with the first one. Until one came, nothing has been
// told that a stored batch would have to reset; after it, each report waits for the module in order.
const refusals = lazyModule(() => import('@/utils/storage-refusals'))
let refused = false

async function boot(): Promise<void> {
  const pages = withFirstPage(loadPage)
  // the stores' code comes with the first page's; Pinia loads beside storage
  const pinia = import('pinia').then(({ createPinia }) => createPinia())
  // the shell's own labels (back, close) go through the same lookup as the app's texts
  const web = await createWebPlatform({
    loadPage: pages,
    label: translate,
    storage: {
      onPersistError: (err, keys) => {
        console.error('[Kelvara] storage write failed', keys, err)
        refused = true
        Promise.resolve(withModule(refusals, (module) => module.reportStorageRefused(keys))).catch((failed: unknown) =>
          console.error('[Kelvara] storage refusal could not be told', failed),
        )
      },
      onPersisted: () => {
        if (refused) Promise.resolve(withModule(refusals, (module) => module.reportStoragePersisted())).catch(() => undefined)
      },
    },
  })
  installPlatform(web)
  // the chosen language's texts are there before the first page renders (a failure shows the source texts)
  const language = String(readPreference('language', 'zh-Hans'))
  if (!isLocaleReady(language)) await loadLocale(language)
  // the shell and the app root use no store: they mount while Pinia loads, and it is installed
  // before the first page, whose code does
  const app = web.shell.mount('#app', { root: App, plugins: [i18nPlugin] })
  app.use(await pinia)
  await web.shell.start()
  // the first page is in the document now: it shows in the very frame the welcome screen goes
  takeOverWelcome()
  // the facilities that load on first use load now, once the first page is on screen
  web.system.requestFrame(() => setTimeout(() => void Promise.all([web.preload(), preloadFrame()]), 0))
}

boot().catch((err) => {
  console.error('[Kelvara] start failed', err)
  takeOverWelcome()
  const el = document.getElementById('app')
  if (el) el.textContent = '启动失败，请刷新重试'
})
