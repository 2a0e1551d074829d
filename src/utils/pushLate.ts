// The run's push module over the app platform, loaded after the first screen (see ./push).
import { platform } from '@/platform'
import { pushRequest } from '@/api/push'
import { appConfig, pageConfig } from '@/config/app'
import { useGlobalStore } from '@/stores/global'
import { createPush } from './pushCore'

export const push = createPush({
  platform: () => platform,
  request: (o) => pushRequest(o),
  guideUserCode: () => useGlobalStore().ID,
  isPageRoute: (path) => !!pageConfig(path),
  homeRoute: appConfig.homeRoute,
})
