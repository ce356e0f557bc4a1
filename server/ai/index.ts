import type { ServerConfig } from '../config'
import type { AiText } from './aiText'
import { localAi } from './local'

export type { AiText }

const providers: Record<string, AiText> = { local: localAi }

export function aiFor(config: ServerConfig): AiText {
  const ai = providers[config.aiProvider]
  if (!ai) throw new Error(`unknown AI provider: ${config.aiProvider}`)
  return ai
}
