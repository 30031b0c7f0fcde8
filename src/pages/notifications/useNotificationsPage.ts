// The notices page: a signed-in check, one load of the list, the filter tab and the detail dialog.
import { ensureSignedIn } from '@/app/signed-in'
import { computed, proxyRefs, reactive } from 'vue'
import { platform } from '@/platform'
import { useUserStore } from '@/stores/user'
import { fetchNotifications } from '@/utils/http/api'
import { NOTICE_TABS, noticeText, noticesOfTab, readNotices, type Notice, type NoticeTab } from '@/utils/notices'

export const DIALOG_CONFIRM_TEXT = '知道了'

export function createNotificationsPage() {
  const user = useUserStore()
  const state = reactive({ notices: [] as Notice[], tab: NOTICE_TABS[0] as NoticeTab, loaded: false })
  const shown = computed(() => noticesOfTab(state.notices, state.tab))

  async function load(): Promise<void> {
    if (!(await ensureSignedIn(user))) return
    try {
      state.notices = readNotices(await fetchNotifications())
    } catch {
      // the HTTP client has shown its toast; the list stays empty
      state.notices = []
    } finally {
      state.loaded = true
    }
  }

  function choose(tab: NoticeTab): void {
    state.tab = tab
  }

  function open(notice: Notice): void {
    platform()
      .ui.showModal({ title: notice.title, content: noticeText(notice), showCancel: false, confirmText: DIALOG_CONFIRM_TEXT })
      .catch(() => undefined)
  }

  return proxyRefs({ state, shown, load, choose, open })
}
