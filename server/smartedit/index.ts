import type { ServerConfig } from '../config'
import { localSmartEdit } from './local'
import type { SmartEditAi } from './smartEditAi'

export type { SmartEditAi }

const providers: Record<string, SmartEditAi> = { local: localSmartEdit }

export function smartEditFor(config: ServerConfig): SmartEditAi {
  const ai = providers[config.aiProvider]
  if (!ai) throw new Error(`unknown AI provider: ${config.aiProvider}`)
  return ai
}
