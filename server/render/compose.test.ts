/*
 * Checks the ffmpeg argument lists as text, without running ffmpeg. Most cases build a piece or a
 * sound mix from small defaults, override a few fields, and look for fragments that must or must
 * not appear in the filter graph. The expected numbers follow from the 360x640 frame and 30 frames
 * per second, so changing a layout constant in compose means working them out again.
 */
import { describe, expect, it } from 'vitest'
import { framingOf, mixArgs, muxArgs, pieceArgs, type MixInputs, type PieceSpec, type Visual } from './compose'

const size = { width: 360, height: 640 }
/**
 * A span of 99 is the piece's 90 frames plus 9 of cross-fade into the next, which is why the drift
 * is divided by 99.
 */
const picture: Visual = { file: '/s/p.jpg', type: 'image', framing: 'fill', start: 0, span: 99 }
const clip: Visual = { file: '/s/c.mp4', type: 'video', framing: 'whole', start: 1.5, span: 60 }
const piece = (over: Partial<PieceSpec>): PieceSpec => ({
  visual: picture,
  from: 0,
  frames: 90,
  previous: null,
  draws: [],
  font: '/f/font.ttf',
  size,
  threads: 2,
  video: '/w/piece_0.mp4',
  ...over,
})
/**
 * The graph is the argument right after -filter_complex.
 */
const graph = (args: string[]) => args[args.indexOf('-filter_complex') + 1]!

describe('framing', () => {
  // The limit is a ratio of 0.85: 1080x1350 gives 0.8 and fills, a square gives 1 and is shown
  // whole. An unknown size of 0x0 counts as whole.
  it.each([
    [1080, 1920, 'fill'],
    [1080, 1350, 'fill'],
    [1000, 1000, 'whole'],
    [1920, 1080, 'whole'],
    [0, 0, 'whole'],
  ])('%ix%i is shown %s', (w, h, framing) => {
    expect(framingOf(w, h)).toBe(framing)
  })
})

describe('pieceArgs', () => {
  // Columns are name, overrides, fragments required and fragments forbidden. The picture canvas is
  // 640 * 1.08 = 691.2, made even as 692. The 16:9 clip is 360 / 1.78 = 202 high, leaving a band
  // of 220 above and 640 - 202 - 220 = 218 below, starting at 422. The caption has font size 21
  // and line step 28, so the second of two lines sits at 512 - 28 = 484.
  it.each<[string, Partial<PieceSpec>, string[], string[]]>([
    ['a portrait picture fills the frame and drifts over its span', {}, ['crop=360:692', 'loop=loop=89', "crop=360:640:0:'(ih-oh)*(n+0)/99'"], ['overlay', 'boxblur']],
    ['a landscape picture is whole over a blurred, darkened fill', { visual: { ...picture, framing: 'whole' } }, ['boxblur', "lutyuv=y='val*0.55'", 'scale=338:-2', 'overlay=(W-w)/2:(H-h)/2', "crop=360:640:0:'(ih-oh)*(n+0)/99'"], []],
    ['a landscape clip keeps its motion', { visual: clip }, ['fps=30', 'trim=end_frame=90', 'scale=360:-2', 'overlay'], ['loop=']],
    [
      'a 16:9 clip of known shape is stacked between bands of its fill',
      { visual: { ...clip, aspect: 16 / 9 } },
      ['scale=360:202', 'crop=360:220:0:0', 'crop=360:218:0:422', 'vstack=inputs=3'],
      ['overlay'],
    ],
    [
      'the material before fades out over the start',
      { previous: { visual: clip, from: 51, frames: 9 } },
      ['[1:v]fps=30', 'fade=t=out:st=0:d=0.3:alpha=1', 'overlay=eof_action=pass'],
      [],
    ],
    [
      'texts are drawn from their files while they are due',
      { draws: [{ file: '/w/text_a.txt', style: 'caption', line: 1, lines: 2, blockWidth: 8, start: 0.5, end: 2 }] },
      ["fontfile='/f/font.ttf'", "textfile='/w/text_a.txt'", 'expansion=none', "enable='between(t,0.5,2)'", 'y=484'],
      ['alpha='],
    ],
    [
      'a title cut by the end of its piece fades where it really ends',
      { draws: [{ file: '/w/text_t.txt', style: 'title', line: 0, lines: 1, blockWidth: 6, start: 0, end: 2, fadeEnd: 2.2 }] },
      ["alpha='min(1,max(0,(2.2-t)/0.3))'", "enable='between(t,0,2)'", 'fontcolor=0xFFE45C'],
      [],
    ],
  ])('%s', (_name, over, present, absent) => {
    const args = pieceArgs(piece(over))
    const g = graph(args)
    for (const p of present) expect(g).toContain(p)
    for (const a of absent) expect(g).not.toContain(a)
    expect(args).toContain('-frames:v')
    expect(args).toContain('-an')
    expect(args.slice(-1)).toEqual(['/w/piece_0.mp4'])
  })

  it('opens a clip where its piece starts and the one before where its fade starts', () => {
    const args = pieceArgs(piece({ visual: clip, from: 30, previous: { visual: { ...clip, start: 0 }, from: 45, frames: 9 } }))
    // Collects the value after each -ss in input order: the piece's own clip opens at 1.5 + 30/30
    // = 2.5 s, the one before at 0 + 45/30 = 1.5 s.
    const inputs = args.flatMap((a, i) => (a === '-ss' ? [args[i + 1]] : []))
    expect(inputs).toEqual(['2.5', '1.5'])
    // A later piece of a picture goes on with its drift where the piece before stopped.
    expect(graph(pieceArgs(piece({ from: 60 })))).toContain("crop=360:640:0:'(ih-oh)*(n+60)/99'")
  })
})

describe('the sound track', () => {
  const base: MixInputs = { voice: null, voiceDelay: 0.3, music: null, clips: [], seconds: 10, output: '/w/sound.m4a' }
  const clips = [
    { file: '/s/c.mp4', start: 1.5, seconds: 2, at: 0 },
    { file: '/s/c.mp4', start: 0, seconds: 3, at: 5 },
  ]
  // With everything present, the two clip sounds join in amix=inputs=2, then voice, music and
  // clips in amix=inputs=3, followed by volume=3. Delays of 0.3 s and 5 s become 300 and 5000 ms.
  // A voice alone leaves both of its ducking copies without a reader, so each must end in
  // anullsink.
  it.each<[string, Partial<MixInputs>, string[], string[]]>([
    [
      'voice, music and clip sound: both ducked under the voice',
      { voice: '/w/voice.wav', music: '/s/m.mp3', clips },
      ['adelay=300|300', 'sidechaincompress', 'adelay=5000|5000', 'amix=inputs=2', 'amix=inputs=3', 'volume=3', 'loudnorm=I=-16'],
      ['anullsink'],
    ],
    ['music alone carries the video', { music: '/s/m.mp3' }, ['volume=0.9', 'loudnorm=I=-16'], ['sidechaincompress', 'amix']],
    ['voice without music', { voice: '/w/voice.wav' }, ['[vk1]anullsink', '[vk2]anullsink', 'loudnorm'], ['amix']],
    ['nothing to hear', {}, ['anullsrc'], ['loudnorm']],
  ])('%s', (_name, over, present, absent) => {
    const g = graph(mixArgs({ ...base, ...over }))
    for (const p of present) expect(g).toContain(p)
    for (const a of absent) expect(g).not.toContain(a)
  })

  it('opens each stretch of a clip where it starts', () => {
    const args = mixArgs({ ...base, clips })
    // Relies on the order -ss, start, -t, length: the start is one place after -ss and the length
    // three.
    expect(args.flatMap((a, i) => (a === '-ss' ? [`${args[i + 1]}+${args[i + 3]}`] : []))).toEqual(['1.5+2', '0+3'])
  })

  it('joins pictures and sound without encoding either again', () => {
    expect(muxArgs('/w/pieces.txt', '/w/sound.m4a', 10, '/w/work.mp4').join(' ')).toContain('-map 0:v -map 1:a -c copy -t 10 -movflags +faststart')
  })
})
