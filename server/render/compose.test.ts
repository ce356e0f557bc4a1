import { describe, expect, it } from 'vitest'
import { finalArgs, framingOf, pieceArgs, type FinalInputs, type PieceSpec, type Visual } from './compose'

const size = { width: 360, height: 640 }
const picture: Visual = { file: '/s/p.jpg', type: 'image', framing: 'fill', start: 0, span: 99 }
const clip: Visual = { file: '/s/c.mp4', type: 'video', framing: 'whole', start: 1.5, span: 60 }
const piece = (over: Partial<PieceSpec>): PieceSpec => ({
  visual: picture,
  frames: 90,
  previous: null,
  sound: false,
  draws: [],
  font: '/f/font.ttf',
  size,
  threads: 2,
  video: '/w/piece_0.mp4',
  audio: '/w/piece_0.wav',
  ...over,
})
const graph = (args: string[]) => args[args.indexOf('-filter_complex') + 1]!

describe('framing', () => {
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
  it.each<[string, Partial<PieceSpec>, string[], string[]]>([
    ['a portrait picture fills the frame and pushes in over its span', {}, ['crop=360:640', "zoompan=z='1+0.08*(on+0)/99'", 'd=90', 'anullsrc'], ['overlay', 'boxblur']],
    ['a landscape picture is whole over a blurred, darkened fill', { visual: { ...picture, framing: 'whole' } }, ['boxblur', "lutyuv=y='val*0.55'", 'scale=338:-2', 'overlay=(W-w)/2:(H-h)/2', 'zoompan'], []],
    ['a landscape clip keeps its motion and its sound', { visual: clip, sound: true }, ['fps=30', 'trim=end_frame=90', 'scale=360:-2', '[0:a]', 'atrim=end_sample=132300'], ['zoompan', 'anullsrc']],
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
  ])('%s', (_name, over, present, absent) => {
    const args = pieceArgs(piece(over))
    const g = graph(args)
    for (const p of present) expect(g).toContain(p)
    for (const a of absent) expect(g).not.toContain(a)
    expect(args).toContain('-frames:v')
    expect(args.slice(-1)).toEqual(['/w/piece_0.wav'])
  })

  it('opens a clip where its piece starts and the one before where its fade starts', () => {
    const args = pieceArgs(piece({ visual: clip, previous: { visual: { ...clip, start: 0 }, from: 45, frames: 9 } }))
    const inputs = args.flatMap((a, i) => (a === '-ss' ? [args[i + 1]] : []))
    expect(inputs).toEqual(['1.5', '1.5'])
  })
})

describe('finalArgs', () => {
  const base: FinalInputs = {
    videoList: '/w/pieces.txt',
    soundList: '/w/sounds.txt',
    clipSound: false,
    voice: null,
    voiceDelay: 0.3,
    music: null,
    seconds: 10,
    output: '/w/work.mp4',
  }
  it.each<[string, Partial<FinalInputs>, string[], string[]]>([
    [
      'voice, music and clip sound: both ducked under the voice',
      { voice: '/w/voice.wav', music: '/s/m.mp3', clipSound: true },
      ['adelay=300|300', 'sidechaincompress', 'amix=inputs=3', 'volume=3', 'loudnorm=I=-16'],
      ['anullsink'],
    ],
    ['music alone carries the video', { music: '/s/m.mp3' }, ['volume=0.9', 'loudnorm=I=-16'], ['sidechaincompress', 'amix']],
    ['voice without music', { voice: '/w/voice.wav' }, ['[vk1]anullsink', '[vk2]anullsink', 'loudnorm'], ['amix']],
    ['nothing to hear', {}, ['anullsrc'], ['loudnorm']],
  ])('%s', (_name, over, present, absent) => {
    const args = finalArgs({ ...base, ...over })
    const g = graph(args)
    for (const p of present) expect(g).toContain(p)
    for (const a of absent) expect(g).not.toContain(a)
    // The picture is joined as encoded.
    expect(args.join(' ')).toContain('-map 0:v -map [a] -c:v copy')
  })
})
