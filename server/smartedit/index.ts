/*
 * Picks the instruction reader that `config.aiProvider` names from a table whose one entry is the
 * local rule reader.
 */
import type { ServerConfig } from '../config'
import { providerFor } from '../providers'
import { localSmartEdit } from './local'
import type { SmartEditAi } from './smartEditAi'

export type { SmartEditAi }

const providers: Record<string, SmartEditAi> = { local: localSmartEdit }

export function smartEditFor(config: ServerConfig): SmartEditAi {
  return providerFor(providers, config.aiProvider, 'AI')
}
