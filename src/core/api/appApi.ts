import { call } from '../http'
import { routes, type UpdateCheckQuery } from './contract'
import { AppInfoAnswer, OkAnswer, TemplatesAnswer, UpdateCheckAnswer } from './schemas'

export const templateApi = {
  list: () => call(routes.listTemplates, TemplatesAnswer),
}

export const appApi = {
  info: () => call(routes.appInfo, AppInfoAnswer),
  feedback: (content: string) => call(routes.feedback, OkAnswer, { body: { content } }),
  updateCheck: (query: UpdateCheckQuery) => call(routes.updateCheck, UpdateCheckAnswer, { query: { ...query } }),
}
