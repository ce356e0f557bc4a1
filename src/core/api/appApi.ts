/*
 * Wraps the template, app info, feedback and update check routes as typed calls; each method only
 * picks a route and shapes its body or query.
 */
import { call } from '../http'
import {
  routes,
  type AppInfo,
  type OkResult,
  type TemplateListResult,
  type UpdateCheckQuery,
  type UpdateCheckResult,
} from './contract'

export const templateApi = {
  list: () => call<TemplateListResult>(routes.listTemplates),
}

export const appApi = {
  info: () => call<Partial<AppInfo>>(routes.appInfo),
  feedback: (content: string) => call<OkResult>(routes.feedback, { body: { content } }),
  updateCheck: (query: UpdateCheckQuery) => call<UpdateCheckResult>(routes.updateCheck, { query: { ...query } }),
}
