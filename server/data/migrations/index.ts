// Every migration in order of version. A new one is a file beside these and a line here.
import type { Migration } from './kit'
import m001 from './001_accounts'
import m010 from './010_materials'
import m011 from './011_material_keys'
import m020 from './020_works'
import m030 from './030_voice_assets'
import m040 from './040_notifications'
import m041 from './041_invites_feedback'
import m060 from './060_session_life_limits'
import m070 from './070_upload_lifecycle'
import m080 from './080_list_indexes'
import m091 from './091_speech_sockets'
import m092 from './092_material_once'
import m093 from './093_work_leases'

export const migrations: readonly Migration[] = [m001, m010, m011, m020, m030, m040, m041, m060, m070, m080, m091, m092, m093]
export type { Migration, MigrationKit } from './kit'
