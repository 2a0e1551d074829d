// Every feature of the stand-in server, one line each.
import type { ServerFeature } from '../types'
import { aiRoom } from './aiRoom'
import { app } from './app'
import { bridge } from './bridge'
import { chat } from './chat'
import { chatExtras } from './chatExtras'
import { community } from './community'
import { cook } from './cook'
import { favorites } from './favorites'
import { feedback } from './feedback'
import { flicks } from './flicks'
import { greeting } from './greeting'
import { meme } from './meme'
import { memory } from './memory'
import { notes } from './notes'
import { persona } from './persona'
import { push } from './push'
import { recover } from './recover'
import { reminders } from './reminders'
import { proactive } from './proactive'
import { profile } from './profile'
import { share } from './share'
import { spark } from './spark'
import { version } from './version'
import { voice } from './voice'
import { wechat } from './wechat'

/**
 * Gathers the feature objects into one array whose type makes the compiler reject an entry that
 * does not fit ServerFeature. Importing a feature is not enough; it has to be listed as well to be
 * part of the array. The flicks and memory tests hand createStandInServer a one-element list of
 * their own, so changes here do not alter which features they run.
 */
export const features: ServerFeature[] = [
  aiRoom,
  app,
  bridge,
  chat,
  chatExtras,
  community,
  memory,
  cook,
  notes,
  persona,
  push,
  reminders,
  recover,
  version,
  profile,
  favorites,
  share,
  proactive,
  meme,
  spark,
  wechat,
  feedback,
  flicks,
  greeting,
  voice,
]
