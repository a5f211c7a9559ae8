/**
 * Writes the knowledge asset files under public/assets/knowledge/ from the content in ./content:
 * the exercise manifest, the fallback index, one detail file per exercise and per muscle, and the
 * pattern illustrations. Run from the repository root: node tools/knowledge/build_knowledge.mjs
 *
 * Exercise fields: id, name (Chinese), en (English), cat (body-region ids), equip (equipment shown),
 * tags (list-page chips and input hints: "自重" for body-weight sets, "灵活性" for timed mobility),
 * diff (beginner | intermediate | advanced), pose (illustration), dose (training advice), primary and
 * secondary (muscle ids or anatomical names), summary, steps, cues, mistakes, warn (optional safety
 * note), related (exercise ids).
 *
 * Muscle fields: id (the list's muscle id), name, en, summary, anatomy, functions, training, and
 * anatomical (optional: for a muscle without a heat-map region, the anatomical names by which the
 * exercises list it). Related exercises are those that name the muscle, primary ones first.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import back from './content/back.mjs';
import chest from './content/chest.mjs';
import core from './content/core.mjs';
import legs from './content/legs.mjs';
import muscles from './content/muscles.mjs';
import upper from './content/upper.mjs';
import { ASPECT_RATIO, FIGURE_OF_POSE, FIGURE_TITLES, renderFigure } from './illustrations.mjs';

const VERSION = '1.0.0';
const BUILD_NUMBER = 1;
const LAST_UPDATED = '2025-01-15T00:00:00Z';
const ROOT = path.resolve('public/assets/knowledge');

const DOSES = {
  strength:
    '以力量为目标时，每组 3 到 6 次，做 3 到 5 组，组间休息 2 到 3 分钟；以增肌为目标时可改为每组 8 到 12 次。',
  hypertrophy: '每组 8 到 12 次，做 3 到 4 组，组间休息 60 到 90 秒；最后几次应当吃力但动作不变形。',
  isolation: '每组 10 到 15 次，做 3 组，组间休息 45 到 60 秒；选择能完整控制全程的重量。',
  bodyweight: '每组 8 到 15 次，做 3 组，组间休息约 60 秒；轻松完成 15 次后，可以换成更难的变式。',
  bodyweightHard:
    '每组 5 到 10 次，做 3 到 4 组，组间休息 90 秒到 2 分钟；能稳定完成 12 次以上时，可以在腰间加挂负重。',
  timed: '每组保持 20 到 60 秒，做 3 组，组间休息 30 到 60 秒；动作变形时就结束这一组。',
  carry: '每组行走 20 到 40 米或 30 到 60 秒，做 3 到 4 组，组间休息 60 到 90 秒。',
  mobility: '每次 2 到 10 分钟，随时可做；久坐时每隔一小时活动一次效果更好。',
  walk: '每次 10 到 30 分钟；每周累计约 150 分钟中等强度的步行，对心肺和代谢健康很有益处。',
  breathing: '每次 2 到 5 分钟；紧张、疲惫时或睡前都可以练习，坐着、站着或躺着均可。',
};

const ANATOMICAL = {
  pectoralisMajor: 'chest',
  anteriorDeltoid: 'front-shoulders',
  lateralDeltoid: 'front-shoulders',
  posteriorDeltoid: 'rear-shoulders',
  bicepsBrachii: 'biceps',
  tricepsBrachii: 'triceps',
  latissimusDorsi: 'lats',
  trapezius: 'traps',
  rhomboids: 'traps-middle',
  erectorSpinae: 'lowerback',
  quadriceps: 'quads',
  gluteusMaximus: 'glutes',
  gluteusMedius: 'glutes',
  adductors: 'quads',
  rectusAbdominis: 'abdominals',
  transverseAbdominis: 'abdominals',
};
const muscleId = (m) => ANATOMICAL[m] ?? m;

const text = (markdown) => ({ type: 'text', markdown });
const bullets = (items) => items.map((i) => `- ${i}`).join('\n');
const numbered = (items) => items.map((s, i) => `${i + 1}. ${s}`).join('\n');

function exerciseDetail(e) {
  if (!(e.pose in FIGURE_OF_POSE)) throw new Error(`${e.id}: unknown pose ${e.pose}`);
  if (!DOSES[e.dose]) throw new Error(`${e.id}: unknown dose ${e.dose}`);
  const figure = FIGURE_OF_POSE[e.pose];
  const picture = figure
    ? [
        {
          type: 'image',
          name: `${figure}.svg`,
          caption: `${FIGURE_TITLES[figure]}姿势示意`,
          aspectRatio: Number(ASPECT_RATIO.toFixed(4)),
        },
      ]
    : [];
  const sections = [
    { key: 'steps', title: '动作步骤', blocks: [...picture, text(numbered(e.steps))] },
    { key: 'cues', title: '动作要点', blocks: [text(bullets(e.cues))] },
    {
      key: 'mistakes',
      title: '常见错误',
      blocks: [
        text(bullets(e.mistakes)),
        ...(e.warn ? [{ type: 'tip', style: 'danger', title: '安全提示', markdown: e.warn }] : []),
      ],
    },
    {
      key: 'programming',
      title: '训练建议',
      blocks: [{ type: 'tip', style: 'success', title: '组数与次数', markdown: DOSES[e.dose] }],
    },
  ];
  const primary = e.primary.map(muscleId);
  const secondary = e.secondary.map(muscleId).filter((m) => !primary.includes(m));
  return {
    id: e.id,
    name: e.name,
    englishName: e.en,
    summary: e.summary,
    categories: e.cat,
    equipment: e.equip,
    difficulty: e.diff,
    tags: e.tags,
    targetMuscles: {
      primary: e.primary,
      secondary: e.secondary.filter((m) => !primary.includes(muscleId(m))),
    },
    relatedMuscles: [...new Set([...primary, ...secondary])],
    sections,
    relatedExercises: e.related,
    version: VERSION,
    lastUpdated: LAST_UPDATED,
  };
}

function muscleDetail(m, exercises) {
  const names = (list) =>
    m.anatomical ? list.some((x) => m.anatomical.includes(x)) : list.map(muscleId).includes(m.id);
  const primaryOf = exercises.filter((e) => names(e.primary)).map((e) => e.id);
  const secondaryOf = exercises.filter((e) => names(e.secondary)).map((e) => e.id);
  const related = [...new Set([...primaryOf, ...secondaryOf])].slice(0, 8);
  return {
    id: m.id,
    name: m.name,
    englishName: m.en,
    summary: m.summary,
    sections: [
      { key: 'anatomy', title: '位置与结构', blocks: [text(m.anatomy)] },
      { key: 'functions', title: '主要功能', blocks: [text(bullets(m.functions))] },
      {
        key: 'training',
        title: '训练建议',
        blocks: [
          text(bullets(m.training)),
          ...(related[0] ? [{ type: 'exercise', exerciseId: related[0], showPreview: true }] : []),
        ],
      },
    ],
    relatedExercises: related,
    version: VERSION,
    lastUpdated: LAST_UPDATED,
  };
}

function writeJson(file, value) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

function main() {
  const exercises = [...chest, ...back, ...legs, ...upper, ...core];
  const ids = new Set();
  for (const e of exercises) {
    if (ids.has(e.id)) throw new Error(`duplicate exercise id ${e.id}`);
    ids.add(e.id);
  }
  for (const e of exercises) {
    for (const r of e.related) if (!ids.has(r)) throw new Error(`${e.id}: unknown related exercise ${r}`);
  }
  rmSync(ROOT, { recursive: true, force: true });
  writeJson(path.join(ROOT, 'exercise_manifest.json'), {
    version: VERSION,
    buildNumber: BUILD_NUMBER,
    lastUpdated: LAST_UPDATED,
    exercises: exercises.map((e) => {
      const detail = exerciseDetail(e);
      const body = `${JSON.stringify(detail, null, 2)}\n`;
      writeJson(path.join(ROOT, 'exercises', `${e.id}.json`), detail);
      return {
        id: e.id,
        name: e.name,
        englishName: e.en,
        categories: e.cat,
        primaryMuscles: e.primary,
        equipment: e.equip,
        tags: e.tags,
        version: VERSION,
        lastUpdated: LAST_UPDATED,
        size: Buffer.byteLength(body),
      };
    }),
  });
  writeJson(
    path.join(ROOT, 'exercises', 'index.json'),
    exercises.map((e) => e.id),
  );
  for (const m of muscles) writeJson(path.join(ROOT, 'muscles', `${m.id}.json`), muscleDetail(m, exercises));
  mkdirSync(path.join(ROOT, 'images'), { recursive: true });
  for (const figure of new Set(Object.values(FIGURE_OF_POSE).filter(Boolean))) {
    writeFileSync(path.join(ROOT, 'images', `${figure}.svg`), renderFigure(figure));
  }
  console.log(`wrote ${exercises.length} exercises and ${muscles.length} muscles to ${ROOT}`);
}

main();
