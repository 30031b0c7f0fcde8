// Boot: load storage, install the browser platform, Pinia, mount the shell host.
import { createPinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { loadPage } from '@/pages/registry'
import { i18nPlugin } from '@/i18n'
import App from './App.vue'

async function boot(): Promise<void> {
  const web = await createWebPlatform({ loadPage })
  installPlatform(web)
  web.shell.mount('#app', { root: App, plugins: [createPinia(), i18nPlugin] })
  await web.shell.start()
}

boot().catch((err) => {
  console.error('[Kelvara] start failed', err)
  const el = document.getElementById('app')
  if (el) el.textContent = '启动失败，请刷新重试'
})
