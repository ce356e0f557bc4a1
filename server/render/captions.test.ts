import { describe, expect, it } from 'vitest'
import { captionLines, captionUnits, textWidth, titleLines } from './captions'

describe('caption units', () => {
  it.each([
    ['香茶铺新品上市。欢迎品尝！', [['香茶铺新品上市。', '香茶铺新品上市', true], ['欢迎品尝！', '欢迎品尝！', true]]],
    // A long sentence is cut at its commas into units of at most two lines.
    [
      '今天第一天开业，全场八折优惠，买二送一，限时三天，快来吧',
      [['今天第一天开业，全场八折优惠，', '今天第一天开业，全场八折优惠', false], ['买二送一，限时三天，快来吧', '买二送一，限时三天，快来吧', true]],
    ],
    ['。。。  ！', []],
    ['第一行\n第二行', [['第一行', '第一行', true], ['第二行', '第二行', true]]],
    // Emoji are neither spoken nor drawn: the voice and the font have none.
    ['🔥限时特惠🔥！👍🏻', [['限时特惠！', '限时特惠！', true]]],
    ['🎉🎉。好', [['好', '好', true]]],
  ])('%j', (copy, units) => {
    expect(captionUnits(copy).map((u) => [u.text, u.shown, u.sentenceEnd])).toEqual(units)
  })

  it('cuts a run without marks into even units that each fit two lines', () => {
    const units = captionUnits('一'.repeat(50))
    expect(units.map((u) => [...u.text].length)).toEqual([17, 17, 16])
  })
})

describe('caption lines', () => {
  it.each([
    ['欢迎品尝', ['欢迎品尝']],
    // Balanced, and a line never starts with a comma.
    ['今天第一天开业，全场八折优惠', ['今天第一天开业，', '全场八折优惠']],
    ['一二三四五六七八九十一二三', ['一二三四五六七', '八九十一二三']],
    // Latin words and numbers count half and are not split.
    ['iPhone 15 Pro 新品到店现场体验', ['iPhone 15 Pro', '新品到店现场体验']],
    ['全场「满一百减二十」活动进行中', ['全场「满一百减二十」', '活动进行中']],
  ])('%j', (text, lines) => {
    const out = captionLines(text)
    expect(out).toEqual(lines)
    expect(out.every((l) => textWidth(l) <= 12)).toBe(true)
  })

  it.each([
    ['', []],
    ['新品上市', ['新品上市']],
    ['🔥 新品上市 🔥', ['新品上市']],
    ['香茶铺春季新品上市啦快来', ['香茶铺春季新', '品上市啦快来']],
  ])('title %j', (title, lines) => {
    expect(titleLines(title)).toEqual(lines)
  })
})
