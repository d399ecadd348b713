// Makes the service's public files that the app shows without a session: the default avatar and
// the demo video, under public/upload/, so every build (and the stand-in serving it) has them.
// The outputs are committed; run this again only to change them:
//   npx tsx scripts/demo-files.ts          (the video needs ffmpeg: apt-get install -y ffmpeg)
import { execFileSync } from 'node:child_process'
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { drawPng } from '../server/ai/images'

const OUT_DIR = join(import.meta.dirname, '..', 'public', 'upload')

function makeAvatar(): string {
  const file = join(OUT_DIR, 'logo320.png')
  // The stand-in's own picture drawer: the same words always give the same picture.
  writeFileSync(file, drawPng('澄 & 屿', '1:1'))
  return file
}

/** Four seconds of a moving test pattern, small and in the codec every phone plays. */
function makeVideo(): string {
  const file = join(OUT_DIR, 'demo.mp4')
  execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x240:rate=15:duration=4',
      '-c:v',
      'libx264',
      '-profile:v',
      'baseline',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '34',
      // Same bytes on every run, and the index first so playback starts before the end arrives.
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:v',
      '+bitexact',
      '-movflags',
      '+faststart',
      file,
    ],
    { stdio: 'inherit' },
  )
  return file
}

mkdirSync(OUT_DIR, { recursive: true })
for (const file of [makeAvatar(), makeVideo()]) console.log(`${file}: ${statSync(file).size} bytes`)
