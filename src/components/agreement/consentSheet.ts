// The consent sheet and the agreement texts load only when consent is missing: a returning user
// never downloads them with the app. Hosts mount it behind `needsConsentSheet()`, read once.
import { defineAsyncComponent } from 'vue'
import { hasValidConsent } from '@/utils/consent'

export const ConsentSheet = defineAsyncComponent(() => import('@/components/agreementPopup.vue'))

export const needsConsentSheet = (): boolean => !hasValidConsent()
