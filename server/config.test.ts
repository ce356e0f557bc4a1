import os from 'node:os'
import { describe, expect, it } from 'vitest'
import { loadConfig, renderSizing } from './config'

describe('render settings', () => {
  it.each([
    [1, { renderJobs: 2, renderParallel: 2, ffmpegThreads: 1 }],
    [8, { renderJobs: 2, renderParallel: 4, ffmpegThreads: 2 }],
    [15, { renderJobs: 4, renderParallel: 5, ffmpegThreads: 3 }],
    [64, { renderJobs: 16, renderParallel: 16, ffmpegThreads: 4 }],
  ])('%i cores', (cores, sizing) => {
    expect(renderSizing(cores)).toEqual(sizing)
  })

  it('renders 1080×1920 unless told otherwise, and a setting overrides the sizing', () => {
    expect(loadConfig({}).renderHeight).toBe(1920)
    const c = loadConfig({ RENDER_HEIGHT: '640', RENDER_JOBS: '3', RENDER_PARALLEL: '0', FFMPEG_THREADS: 'x' })
    expect(c.renderHeight).toBe(640)
    expect(c.renderJobs).toBe(3)
    const auto = renderSizing(os.availableParallelism())
    expect([c.renderParallel, c.ffmpegThreads]).toEqual([auto.renderParallel, auto.ffmpegThreads])
  })
})
