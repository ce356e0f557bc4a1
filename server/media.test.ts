/*
 * Feeds parseMediaInfo samples of ffmpeg's stderr text and compares the whole result, so no ffmpeg
 * process or media file is needed.
 */
import { describe, expect, it } from 'vitest'
import { parseMediaInfo } from './media'

describe('parseMediaInfo', () => {
  // The first row also holds 0x31637661, which must not be read as a size: the pattern wants at
  // least two digits before the x. In the second, rotate 90 turns 1920x1080 into 1080x1920.
  it.each([
    [
      'a landscape clip with sound',
      '  Duration: 00:00:04.00, start: 0.000000, bitrate: 300 kb/s\n    Stream #0:0(und): Video: h264 (High) (avc1 / 0x31637661), yuv420p, 1920x1080 [SAR 1:1 DAR 16:9], 25 fps\n    Stream #0:1(und): Audio: aac (LC), 44100 Hz, stereo',
      { duration: 4, width: 1920, height: 1080, hasAudio: true },
    ],
    [
      'a phone clip filmed upright',
      '  Duration: 00:00:10.50, start: 0\n    Stream #0:0(und): Video: hevc (Main), yuv420p(tv), 1920x1080, 30 fps\n    Metadata:\n      rotate          : 90\n',
      { duration: 10.5, width: 1080, height: 1920, hasAudio: false },
    ],
    ['a picture', '  Duration: N/A\n    Stream #0:0: Video: png, rgb24(pc), 540x300 [SAR 1:1 DAR 9:5], 25 tbr', { duration: 0, width: 540, height: 300, hasAudio: false }],
    ['no picture', 'x.mp3: Invalid data found when processing input', { duration: 0, width: 0, height: 0, hasAudio: false }],
  ])('%s', (_name, stderr, info) => {
    expect(parseMediaInfo(stderr)).toEqual(info)
  })
})
