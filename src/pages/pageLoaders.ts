// The components of every route but the entry's (see ./registry), loaded once the first screen is
// drawn or when another page opens first.
import type { Component } from 'vue'

/**
 * A loader is a function, not a started import: building the table fetches no page, and a page's
 * module is requested when its loader is called. The component is the module's default export.
 */
type Loader = () => Promise<{ default: Component }>

/**
 * Keys are routes without a leading slash, because loadPage strips one before the lookup:
 * "/pages/cook/recipe" finds 'pages/cook/recipe' and loads ./cook/recipe.vue. The key does not
 * always mirror the file path, as 'pages/settings/index' draws ./settings/hub/index.vue, so
 * neither can be derived from the other. A route known to pageConfig but absent here gets the
 * placeholder page, so a mistyped key shows up as a placeholder and not as an error. The entry
 * route has its own loader in the registry and is never looked up here.
 */
export const pageLoaders: Record<string, Loader> = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/webview/index': () => import('./webview/index.vue'),
  'pages/agreementViewer/index': () => import('./agreementViewer/index.vue'),
  'pages/aiRooms/index': () => import('./aiRooms/index.vue'),
  'pages/aiRooms/room/index': () => import('./aiRooms/room/index.vue'),
  'pages/user/index': () => import('./user/index.vue'),
  'pages/settings/index': () => import('./settings/hub/index.vue'),
  'pages/settings/font': () => import('./settings/font/index.vue'),
  'pages/settings/security': () => import('./settings/security/index.vue'),
  'pages/settings/account': () => import('./settings/account/index.vue'),
  'pages/about/index': () => import('./about/index.vue'),
  'pages/feedback/index': () => import('./feedback/index.vue'),
  'pages/settings/memory': () => import('./settings/memory/index.vue'),
  'pages/cook/index': () => import('./cook/index.vue'),
  'pages/cook/recipe': () => import('./cook/recipe.vue'),
  'pages/notes/index': () => import('./notes/index.vue'),
  'pages/notes/edit': () => import('./notes/edit.vue'),
  'pages/notes/search': () => import('./notes/search.vue'),
  'pages/favorites/index': () => import('./favorites/index.vue'),
  'pages/favorites/detail': () => import('./favorites/detail.vue'),
  'pages/settings/reminders': () => import('./settings/reminders/index.vue'),
  'pages/settings/persona': () => import('./settings/persona/index.vue'),
  'pages/flicks/index': () => import('./flicks/index.vue'),
  'pages/settings/wechat': () => import('./settings/wechat/index.vue'),
  'pages/chatCommunity/index': () => import('./chatCommunity/index.vue'),
  'pages/chatCommunity/chatPage/index': () => import('./chatCommunity/chatPage/index.vue'),
  'pages/chatCommunity/createGroup/index': () => import('./chatCommunity/createGroup/index.vue'),
  'pages/chatCommunity/searchGroup/index': () => import('./chatCommunity/searchGroup/index.vue'),
  'pages/bridge/index': () => import('./bridge/index.vue'),
  'pages/bridge/room': () => import('./bridge/room/index.vue'),
}
