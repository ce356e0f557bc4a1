import type { ServerConfig } from '../config'
import { localSmartEdit } from './local'
import type { EditPlan } from './plan'

/** Reads an edit instruction. A real provider replaces the local stand-in by the AI_PROVIDER setting. */
export interface SmartEditAi {
  parse(command: string): Promise<EditPlan>
}

const providers: Record<string, SmartEditAi> = { local: localSmartEdit }

export function smartEditFor(config: ServerConfig): SmartEditAi {
  const ai = providers[config.aiProvider]
  if (!ai) throw new Error(`unknown AI provider: ${config.aiProvider}`)
  return ai
}
