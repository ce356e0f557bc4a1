/*
 * Offers the template, app info, feedback and update-check routes as functions, each passing call
 * its route and answer schema.
 */
import { call, type RequestOptions } from '../http'
import { routes, type UpdateCheckQuery } from './contract'
import { AppInfoAnswer, OkAnswer, TemplatesAnswer, UpdateCheckAnswer } from './schemas'

export const templateApi = {
  list: (opts?: RequestOptions) => call(routes.listTemplates, TemplatesAnswer, opts),
}

export const appApi = {
  info: (opts?: RequestOptions) => call(routes.appInfo, AppInfoAnswer, opts),
  // The body is spread after opts, so this content replaces any body given there.
  feedback: (content: string, opts?: RequestOptions) => call(routes.feedback, OkAnswer, { ...opts, body: { content } }),
  updateCheck: (query: UpdateCheckQuery, opts?: RequestOptions) => call(routes.updateCheck, UpdateCheckAnswer, { ...opts, query: { ...query } }),
}
