/*
 * Runs instructions through the local rule reader and checks the plan that results: edits
 * recognised, texts taken as written, clauses left unread, and what survives storing and reading
 * back. A last table checks how a speed is split into atempo steps.
 */
import { describe, expect, it } from 'vitest'
import { parseInstruction } from './local'
import { hasEdits, readPlan, speedOf } from './plan'
import { atempoChain } from './compose'

describe('reading an instruction', () => {
  it.each([
    ['合并所有视频，每段之间加云朵转场', ['合并片段', '片段间转场']],
    ['第一段视频慢动作，加一个大标题', ['大标题', '第1段慢动作2倍']],
    ['把素材拼接起来，加入场动画效果', ['合并片段', '入场动画']],
    ['所有视频快进2倍速，加字幕', ['配音字幕', '全部快进2倍']],
    ['合并视频并添加黄色大标题：今日特惠', ['合并片段', '大标题：今日特惠']],
    ['合并所有素材，每段之间添加转场效果，自动匹配背景音乐', ['合并片段', '片段间转场', '背景音乐']],
    ['自动匹配合适的背景音乐，静音原声', ['背景音乐', '静音原声']],
    ['自动识别视频中的语音并生成字幕', ['配音字幕']],
    ['最后一段慢放0.5倍，第3段3倍速', ['最后一段慢动作2倍', '第3段快进3倍']],
    ['第十二段快进', ['第12段快进2倍']],
  ])('%s', (command, recognised) => {
    const plan = parseInstruction(command)
    // The list follows the fixed order in which the plan is described, not the wording, so a title
    // asked for after slow motion still comes first. Slow speeds show as their inverse: 0.5倍 is
    // listed as 慢动作2倍.
    expect(plan.recognised).toEqual(recognised)
    expect(plan.unread).toEqual([])
  })

  it('keeps the title words out of the rules and takes its colour', () => {
    const plan = parseInstruction('添加红色大标题：快乐慢生活，合并')
    expect(plan.title).toEqual({ text: '快乐慢生活', color: 'red' })
    expect(plan.speeds).toEqual([])
    // The colon rule takes the title only up to the comma, which leaves 合并 to be read as its own
    // clause.
    expect(plan.merge).toBe(true)
  })

  it.each([
    ['添加标题“今日特惠，全场八折”', '今日特惠，全场八折'],
    ['标题「开业大吉」', '开业大吉'],
    ['加标题"周末半价"，合并', '周末半价'],
    ['加个大标题《春季上新》', '春季上新'],
    ['标题:新品到店', '新品到店'],
    ['大标题：“快乐慢生活”', '快乐慢生活'],
    ['视频上加“限时三天”几个字', '限时三天'],
  ])('takes the title of %j as written', (command, text) => {
    const plan = parseInstruction(command)
    // Quoted words are swapped for marks before the split at commas, so 今日特惠，全场八折 stays one title.
    expect(plan.title?.text).toBe(text)
    expect(plan.speeds).toEqual([])
    expect(plan.unread).toEqual([])
  })

  it.each([
    ['加字幕“欢迎光临，本店新开”', '欢迎光临，本店新开'],
    ['字幕：进店有礼', '进店有礼'],
  ])('takes the caption of %j as written', (command, text) => {
    const plan = parseInstruction(command)
    expect(plan.captionText).toBe(text)
    // A written caption also sets `subtitles`, but the voice-over entry is listed only when there
    // is no caption text.
    expect(plan.recognised).toEqual([`字幕：${text}`])
    expect(plan.title).toBeNull()
  })

  it('says which part it cannot do, quoted words and all', () => {
    expect(parseInstruction('合并，加一个旋转的3D特效').unread).toEqual(['加一个旋转的3D特效'])
    // The quoted word is put back without its quote signs, so the reported clause differs slightly
    // from the input.
    expect(parseInstruction('加一个“酷炫”的特效').unread).toEqual(['加一个酷炫的特效'])
  })

  it('takes the title after a half-width colon and stops at the line end', () => {
    expect(parseInstruction('添加大标题:周末半价\n加字幕').title).toEqual({ text: '周末半价', color: 'white' })
    // The preset with nothing typed after it asks for a title without words.
    expect(parseInstruction('添加大标题：').title).toEqual({ text: '', color: 'white' })
  })

  it('names what it could not read, and an instruction of nothing known has no edits', () => {
    const some = parseInstruction('合并，做得高级一点')
    expect(some.unread).toEqual(['做得高级一点'])
    expect(hasEdits(some)).toBe(true)
    const none = parseInstruction('做得高级一点')
    expect(none.unread).toEqual(['做得高级一点'])
    // Unread clauses do not count as edits; `renderSmart` relies on this to fail such a work.
    expect(hasEdits(none)).toBe(false)
  })

  it('applies the last speed edit that names a clip', () => {
    const plan = parseInstruction('全部快进2倍，第二段慢动作')
    // 全部 sets 2 for all three clips, then the later edit replaces it with 0.5 at index 1.
    expect([0, 1, 2].map((i) => speedOf(plan, i, 3))).toEqual([2, 0.5, 2])
    expect(speedOf(parseInstruction('最后一段慢动作'), 2, 3)).toBe(0.5)
  })

  it('survives a round trip through stored params and drops malformed parts', () => {
    const plan = parseInstruction('合并，第一段慢动作，添加大标题：开业')
    expect(readPlan(JSON.parse(JSON.stringify(plan)))).toEqual(plan)
    // Bad speed edits are dropped one by one: -1 is no clip index and 99 exceeds the maximum of 4.
    // Flags count only when strictly `true`.
    expect(readPlan({ speeds: [{ clip: -1, factor: 2 }, { clip: 'all', factor: 99 }], merge: 'yes' })).toMatchObject({ speeds: [], merge: false })
    expect(readPlan({ title: { text: '开业', color: "red:fontfile='/etc/passwd'" } })?.title).toEqual({ text: '开业', color: 'white' })
    expect(readPlan('x')).toBeNull()
  })
})

describe('render helpers', () => {
  it.each([
    [1, []],
    [2, ['atempo=2']],
    [0.5, ['atempo=0.5']],
    [4, ['atempo=2', 'atempo=2']],
    [3, ['atempo=2', 'atempo=1.5']],
    [0.25, ['atempo=0.5', 'atempo=0.5']],
  ])('speed %s plays through %j', (factor, chain) => {
    // The steps multiply back to the speed: 3 gives one step of 2 and a remainder of 1.5, while 1
    // needs no filter.
    expect(atempoChain(factor)).toEqual(chain)
  })
})
