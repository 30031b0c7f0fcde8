// The membership page's data: the service's plans, current plan, orders, invoices and add-ons.
// The reading of the answers lives in utils/membership; the store keeps the result.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { currentPlanName, loadMembershipData, paidPlans, type ServiceRecord } from '@/utils/membership/membership'

export const useSubscriptionStore = defineStore('subscription', () => {
  const plans = ref<ServiceRecord[]>([])
  const current = ref<ServiceRecord>({})
  const orders = ref<ServiceRecord[]>([])
  const invoices = ref<ServiceRecord[]>([])
  const addons = ref<ServiceRecord[]>([])
  const loading = ref(false)

  const paid = computed(() => paidPlans(plans.value))
  const currentName = computed(() => currentPlanName(current.value))

  /** Replaces all five members at once; a failure leaves them as they were and rejects. */
  async function load(): Promise<void> {
    loading.value = true
    try {
      const data = await loadMembershipData()
      plans.value = data.plans
      current.value = data.current
      orders.value = data.orders
      invoices.value = data.invoices
      addons.value = data.addons
    } finally {
      loading.value = false
    }
  }

  return { plans, current, orders, invoices, addons, loading, paidPlans: paid, currentName, load }
})
