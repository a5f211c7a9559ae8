#!/usr/bin/env node
/**
 * Builds the voice coach's packs: one MP3 clip per phrase id and pack, spoken by espeak-ng's
 * Mandarin voice, trimmed with sox and encoded mono 22.05 kHz by ffmpeg, plus the manifest that
 * lists the packs, their clips and the words of every phrase.
 *
 *   node tools/voice/generate_voice_packs.mjs
 *
 * Needs Debian's espeak-ng, sox and ffmpeg (with libmp3lame). Output goes to
 * public/assets/audio/; running it again rewrites every clip and the manifest.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outDir = join(root, 'public', 'assets', 'audio');

const packs = [
  {
    id: 'coach_ming',
    display_name: '教练·阿明 Ming',
    gender: 'male',
    tags: ['沉稳', '清晰', '耐心'],
    espeak: { voice: 'cmn', pitch: 40, speed: 160 },
  },
  {
    id: 'coach_ya',
    display_name: '教练·小雅 Ya',
    gender: 'female',
    tags: ['温柔', '活力', '亲切'],
    espeak: { voice: 'cmn+f3', pitch: 65, speed: 165 },
  },
];

const digits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'];

/** The Chinese words of a whole number from 1 to 60, as the single number clips say them. */
function chineseNumber(n) {
  if (n <= 10) return n === 10 ? '十' : digits[n];
  const tens = Math.floor(n / 10);
  const ones = n % 10;
  return `${tens === 1 ? '' : digits[tens]}十${ones === 0 ? '' : digits[ones]}`;
}

function phraseTable() {
  const phrases = {
    p1: '运动开始，加油！',
    p3: '运动已暂停',
    p4: '叮咚，该继续运动了',
    p5: '休息一下吧',
    p6: '继续运动',
    p10: '你好，我是你的运动教练',
    p15: '运动完成，记录已保存',
    p37: '十',
    p38: '零',
    p39: '百',
    p61: '你已完成第',
    p63: '公里',
    p64: '用时',
    p65: '分',
    p66: '秒',
  };
  for (let d = 1; d <= 9; d++) phrases[`p${d + 27}`] = digits[d];
  for (let n = 11; n <= 30; n++) phrases[`p${n + 29}`] = chineseNumber(n);
  for (let n = 31; n <= 60; n++) phrases[`p${n + 36}`] = chineseNumber(n);
  return phrases;
}

function run(cmd, args) {
  execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

function main() {
  const phrases = phraseTable();
  const ids = Object.keys(phrases).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1)));
  const work = mkdtempSync(join(tmpdir(), 'korvel-voice-'));
  const resources = {};
  let total = 0;
  try {
    for (const pack of packs) {
      mkdirSync(join(outDir, pack.id), { recursive: true });
      for (const id of ids) {
        const raw = join(work, `${pack.id}_${id}.wav`);
        const trimmed = join(work, `${pack.id}_${id}_trim.wav`);
        const out = join(outDir, pack.id, `${id}.mp3`);
        const { voice, pitch, speed } = pack.espeak;
        run('espeak-ng', ['-v', voice, '-p', String(pitch), '-s', String(speed), '-w', raw, phrases[id]]);
        // Trim the leading and trailing silence so that number clips follow each other closely.
        run('sox', [
          raw,
          trimmed,
          'silence',
          '1',
          '0.02',
          '0.5%',
          'reverse',
          'silence',
          '1',
          '0.02',
          '0.5%',
          'reverse',
          'pad',
          '0',
          '0.05',
        ]);
        run('ffmpeg', [
          '-hide_banner',
          '-loglevel',
          'error',
          '-y',
          '-i',
          trimmed,
          '-ac',
          '1',
          '-ar',
          '22050',
          '-codec:a',
          'libmp3lame',
          '-b:a',
          '32k',
          out,
        ]);
        total += statSync(out).size;
        resources[id] ??= {};
        resources[id][pack.id] = `audio/${pack.id}/${id}.mp3`;
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const manifest = {
    version: 1,
    profiles: packs.map(({ id, display_name, gender, tags }) => ({ id, display_name, gender, tags })),
    resources,
    phrases,
  };
  writeFileSync(join(outDir, 'speech_manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  console.log(`${packs.length} packs, ${ids.length} phrases each, ${(total / 1024).toFixed(0)} KiB of clips`);
}

main();
