/*
 * Gathers the route modules into one list, so that an app can register them in a loop. Importing
 * them adds no routes by itself; a module does that when it is called with the app and its
 * context. A new module needs both an import and an entry in the array.
 */
import type { RouteModule } from '../context'
import account from './account'
import appInfo from './appInfo'
import asr from './asr'
import auth from './auth'
import copy from './copy'
import feedback from './feedback'
import folders from './folders'
import materials from './materials'
import notifications from './notifications'
import smartEdit from './smartEdit'
import storageSetup from './storageSetup'
import templates from './templates'
import update from './update'
import uploads from './uploads'
import users from './users'
import videoCreate from './videoCreate'
import videos from './videos'
import voices from './voices'

export const routeModules: RouteModule[] = [
  auth,
  users,
  account,
  appInfo,
  storageSetup,
  uploads,
  materials,
  folders,
  voices,
  copy,
  videos,
  videoCreate,
  smartEdit,
  templates,
  notifications,
  feedback,
  update,
  asr,
]
