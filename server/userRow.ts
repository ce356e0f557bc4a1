/** An account as stored. */
export interface UserRow {
  id: number
  phone: string
  nickname: string
  avatar: string
  user_no: string
  invite_code: string
  invited_by_code: string
  created_at: string
}
